// Every landed screen opens cleanly: no toast (the API client's toasts are its error reports), no
// failed request or refused API call, no console error. To cover a new screen, add a row to SCREENS.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, phone, screen, topRoute, loginViaApi, type Service } from './harness';

/**
 * The route is the path behind the hash, query included. The query reaches the page but is cut off
 * before the screen is looked up.
 */
interface ScreenRow {
  route: string;
  /** Opened by a signed-in user. */
  signedIn?: boolean;
  /** Something the screen shows once it is there (else its section being visible is enough). */
  shows?: string;
}

/**
 * A route may appear twice when it opens both with and without a login, as the home screen does.
 * Rows without a text of their own only need their section to become visible.
 */
const SCREENS: ScreenRow[] = [
  { route: '/pages/home/home', shows: '开 始 聊 天' },
  { route: '/pages/home/home', signedIn: true, shows: '开 始 聊 天' },
  { route: '/pages/login/login', shows: '登录Mirevo' },
  { route: '/pages/login/mobileLogin', shows: '用户名密码登录' },
  { route: '/pages/login/forgetPwd', shows: '重置密码' },
  { route: '/pages/register/register', shows: '欢迎注册' },
  { route: '/pages/register/newRegister?phone=13800000009', shows: '欢迎注册' },
  { route: '/pages/register/agreement', shows: 'Mirevo网用户注册协议' },
  { route: '/pages/webview/webview?src=' + encodeURIComponent('{SITE}/webpage/user-policy-single.html') + '&title=用户协议', shows: '用户协议' },
  { route: '/pages/mine/mine-set-pwd', signedIn: true, shows: '设置密码' },
  { route: '/pages/mine/mine-change-pwd', signedIn: true, shows: '修改密码' },
  { route: '/pages/mine/mine-edit', signedIn: true, shows: '修改我的信息' },
  { route: '/pages/mine/mine-message', signedIn: true, shows: '消息通知' },
  { route: '/pages/mine/mine-bind', signedIn: true, shows: '绑定第三方账号' },
  { route: '/pages/mine/mine-logoff', signedIn: true, shows: '注销用户' },
  { route: '/pages/kefu/kefu', signedIn: true, shows: '客服' },
  { route: '/pages/mine/mine-avoid', signedIn: true, shows: '已屏蔽的人' },
  { route: '/pages/friend/friend-add', signedIn: true, shows: '添加好友' },
  { route: '/pages/friend/search-my-friend', signedIn: true, shows: '搜索我的好友' },
  { route: '/pages/article/article?id=1', signedIn: true, shows: '匹配是怎样进行的' },
  { route: '/pages/match/match', signedIn: true },
  { route: '/pages/chat/chat', signedIn: true },
  { route: '/pages/friend/friend', signedIn: true },
  { route: '/pages/mine/mine', signedIn: true },
];

/** Records what must not happen while a page is used. */
async function watch(page: Page) {
  const problems: string[] = [];
  // Has to be registered before the page navigates: an init script runs ahead of the page's own
  // scripts, so even a toast raised during startup is caught. The list starts empty with each
  // document load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        // The observer runs on every change in the document and finds the same toast again and
        // again. The mark limits each element to one entry, and setting it triggers no new round
        // because attributes are not observed.
        if (!(el as HTMLElement).dataset.seen) {
          (el as HTMLElement).dataset.seen = '1';
          seen.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push('console: ' + m.text());
  });
  page.on('pageerror', (e) => problems.push('page error: ' + e.message));
  page.on('requestfailed', (r) => problems.push('failed: ' + r.url() + ' ' + (r.failure()?.errorText ?? '')));
  // A refusal can come with a good HTTP status, so JSON answers of the API are opened as well:
  // status 200 with code 401 in the body is recorded as "refused". A body that can't be read as
  // JSON counts as null and is passed over.
  page.on('response', async (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
    else if (r.url().includes('/mirevo/') && r.headers()['content-type']?.includes('json')) {
      const body = (await r.json().catch(() => null)) as { code?: number; message?: string } | null;
      if (body && body.code !== 200) problems.push(`refused ${r.url()}: ${body.code} ${body.message}`);
    }
  });
  // Call this before the context is closed, since the toasts are read out of the live page.
  // Waiting for the network to go idle first lets late requests add their problems.
  return async () => {
    await page.waitForLoadState('networkidle');
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    return [...problems, ...toasts.map((t) => 'toast: ' + t)];
  };
}

async function open(service: Service, row: ScreenRow, token?: { authorization: string; expiretime: string }) {
  // The row decides, not the token: once an earlier row has logged in, the token is passed for
  // signed-out rows too, and they must still start with empty storage.
  const storage = row.signedIn && token ? { loginInfo: token, MRVInfos: { sex: 1, regionEnabled: true, label: '', pureEnabled: false, age18: true, targetSex: 0 } } : undefined;
  const { page, context } = await phone(service, { storage });
  const report = await watch(page);
  // The table holds the placeholder in its encoded form, so the encoded form is what gets searched
  // for. The real address is known only once the service runs.
  await page.goto(service.url + '/#' + row.route.replace(encodeURIComponent('{SITE}'), encodeURIComponent(service.url)));
  return { page, context, report };
}

describe('first load of every landed screen', () => {
  const service = suiteService();
  let token: { authorization: string; expiretime: string } | undefined;

  it.each(SCREENS)('$route (signed in: $signedIn) opens without an error', async (row) => {
    // The first signed-in row logs in and the later ones reuse its token.
    if (row.signedIn) token ??= await loginViaApi(service, 'xiaoyu', 'Demo1234');
    const { page, context, report } = await open(service, row, token);
    // Turns "/pages/register/newRegister?phone=13800000009" into "pages/register/newRegister", the
    // form the screen lookup takes.
    const route = row.route.replace(/^\//, '').replace(/\?.*$/, '');
    const section = screen(page, route);
    await (row.shows ? section.getByText(row.shows, { exact: true }).first() : section).waitFor();
    expect(await report()).toEqual([]);
    await context.close();
  });

  it('"开 始 聊 天" of a signed-in user lands on the match tab without an error', async () => {
    token ??= await loginViaApi(service, 'xiaoyu', 'Demo1234');
    const { page, context, report } = await open(service, { route: '/pages/home/home', signedIn: true }, token);
    // The waiters are set up before the click, otherwise a fast answer could pass before anyone
    // listens.
    const lists = Promise.all(
      ['/mirevo/friends/applyItem', '/mirevo/friends/chatList'].map((p) => page.waitForResponse((r) => r.url().includes(p))),
    );
    await screen(page, 'pages/home/home').getByRole('button', { name: '开 始 聊 天' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/match/match');
    // The report would notice a refused call but not one that was never made; awaiting both
    // answers proves the match tab asked for them.
    for (const r of await lists) expect(((await r.json()) as { code: number }).code).toBe(200);
    expect(await report()).toEqual([]);
    await context.close();
  });
});
