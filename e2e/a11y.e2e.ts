// Accessibility walk: every screen, sheet, drawer and dialog is checked with axe (WCAG 2.0/2.1 A and
// AA, plus the landmark and heading rules) and with a touch-target scan. To cover a new screen or
// sheet, add a row to STOPS: where it is reached from and what it shows once it is there.
import { describe, it, expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { suiteService, phone, screen, loginViaApi, type Service } from './harness';
import { smallTargets } from './touch-targets';
import { textProblems } from './text-fit';

/**
 * Apart from 'out', the phone that never signs in, each value is the username handed to
 * loginViaApi, so a new value here needs an account the service knows under PASSWORD.
 */
type Who = 'out' | 'xiaoyu' | 'azhe' | 'laochen' | 'linlin';

/**
 * One row of the walk. A row without a route depends on where the row before it left the same
 * user's page, so moving, removing or inserting rows can break the ones that follow.
 */
interface Stop {
  name: string;
  /**
   * Picks the phone. Each user keeps one page for a whole walk, so a row for another user in
   * between does not disturb where this one stands.
   */
  who: Who;
  /** Opened by address (a fresh load); without it the stop goes on from the row before. */
  route?: string;
  /** Steps from there to what is checked. */
  reach?: (page: Page, walk: Walk) => Promise<void>;
  /** Shown once the stop is there. */
  ready: (page: Page) => Locator;
  /** Also looked at with the text at 200 % (a stop with a route of its own). */
  zoom?: true;
}

/**
 * What a reach step may need beyond its own page; only the random room uses it, since a match
 * takes two people.
 */
interface Walk {
  service: Service;
  /** The second phone of the random room. */
  partner(): Promise<Page>;
}

/**
 * Finds the screen of a route inside the app. The leading slash and the query are cut off first,
 * so '/pages/match/ai-chat-box?orderType=1' looks for 'pages/match/ai-chat-box', and the same
 * constant serves both for opening and for finding.
 */
const on = (route: string) => (page: Page) => screen(page, route.replace(/^\//, '').replace(/\?.*$/, ''));
/**
 * Dialogs are looked up on the whole page, not inside a screen. The last match is taken because
 * Playwright refuses to act on a locator that fits several elements.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name }).last();
/**
 * The name must match exactly, so a button whose longer label merely contains it is not tapped; of
 * several equal ones the first is used.
 */
const tap = (page: Page, route: string, name: string) => on(route)(page).getByRole('button', { name, exact: true }).first().click();

const MATCH = '/pages/match/match';
const MINE = '/pages/mine/mine';
const EDIT = '/pages/mine/mine-edit';
const WALLET = '/pages/mine/mine-wallet';
const CHATS = '/pages/chat/chat';
const AI = '/pages/match/ai-chat-box?orderType=1';
const RANDOM = '/pages/match/random-chat-box';
const ROOM = '/pages/chat/chat-box';

const STOPS: Stop[] = [
  // signed out
  { name: 'entry', who: 'out', route: '/pages/home/home', ready: (p) => on('/pages/home/home')(p).getByRole('button', { name: '开 始 聊 天' }) },
  {
    name: 'age gate',
    who: 'out',
    // Goes on from the entry row: the signed-out page is still on the home screen, where this
    // picture opens the age question.
    reach: (p) => tap(p, '/pages/home/home', '我是男生'),
    ready: (p) => dialog(p, '请选择'),
  },
  { name: 'login', who: 'out', route: '/pages/login/login', ready: (p) => on('/pages/login/login')(p).getByText('登录Mirevo') },
  { name: 'phone login', who: 'out', route: '/pages/login/mobileLogin', ready: (p) => on('/pages/login/mobileLogin')(p).getByText('用户名密码登录') },
  { name: 'registration', who: 'out', route: '/pages/register/register', ready: (p) => on('/pages/register/register')(p).getByText('欢迎注册').first() },
  {
    name: 'registration by identity card',
    who: 'out',
    route: '/pages/register/newRegister?phone=13800000009',
    ready: (p) => on('/pages/register/newRegister')(p).getByText('欢迎注册').first(),
  },
  { name: 'recovery', who: 'out', route: '/pages/login/forgetPwd', ready: (p) => on('/pages/login/forgetPwd')(p).getByText('重置密码').first() },
  { name: 'registration agreement', who: 'out', route: '/pages/register/agreement', ready: (p) => on('/pages/register/agreement')(p).getByText('Mirevo网用户注册协议').first() },

  // the four tabs and what they open
  { name: 'match home', who: 'xiaoyu', route: MATCH, zoom: true, ready: (p) => on(MATCH)(p).getByRole('button', { name: '匹配聊天吧' }) },
  { name: 'match drawer', who: 'xiaoyu', reach: (p) => tap(p, MATCH, '设置'), ready: (p) => dialog(p, '聊天设置') },
  {
    name: 'chat categories',
    who: 'xiaoyu',
    // The drawer opened by the row before must still be open, as this label is part of it.
    reach: (p) => p.locator('.left-config__label').click(),
    ready: (p) => dialog(p, '请选择聊天分类'),
  },
  { name: 'chat list', who: 'xiaoyu', route: CHATS, zoom: true, ready: (p) => on(CHATS)(p).locator('.chat-item').first() },
  {
    name: 'friend room',
    who: 'xiaoyu',
    route: CHATS,
    zoom: true,
    // The room is reached by tapping the first chat, so the route is the list while the ready
    // check looks in the chat box. Having a route of its own, the row also works in the zoomed
    // walk, where rows without one are left out.
    reach: (p) => on(CHATS)(p).locator('.chat-item').first().click(),
    ready: (p) => on(ROOM)(p).locator('.ql-editor'),
  },
  { name: 'emoticon panel', who: 'xiaoyu', reach: (p) => tap(p, ROOM, '表情'), ready: (p) => on(ROOM)(p).getByRole('group', { name: '表情' }) },
  {
    name: 'message with an emoji',
    who: 'xiaoyu',
    // Needs the emoticon panel the row before opened: it takes the first emoji there and sends it
    // as a message.
    reach: async (p) => {
      await on(ROOM)(p).getByRole('group', { name: '表情' }).getByRole('button').first().click();
      await tap(p, ROOM, '发送');
    },
    // The last such bubble is the newest, so emoji messages already in the room do not matter.
    ready: (p) => on(ROOM)(p).locator('.cmi-bubble img.emoji-small').last(),
  },
  { name: 'tools panel', who: 'xiaoyu', reach: (p) => tap(p, ROOM, '更多'), ready: (p) => on(ROOM)(p).locator('.chat-tools') },
  { name: 'friend list', who: 'xiaoyu', route: '/pages/friend/friend', zoom: true, ready: (p) => on('/pages/friend/friend')(p).getByText('搜索好友') },
  { name: 'friend search', who: 'xiaoyu', route: '/pages/friend/search-my-friend', ready: (p) => on('/pages/friend/search-my-friend')(p).locator('input') },
  { name: 'add friend', who: 'xiaoyu', route: '/pages/friend/friend-add', ready: (p) => on('/pages/friend/friend-add')(p).locator('input') },
  {
    name: 'found users',
    who: 'xiaoyu',
    reach: async (p) => {
      await on('/pages/friend/friend-add')(p).locator('input').fill('laochen');
      await tap(p, '/pages/friend/friend-add', '搜索');
    },
    ready: (p) => on('/pages/friend/friend-add')(p).getByRole('button', { name: '查看详情' }),
  },
  { name: 'user card', who: 'xiaoyu', route: '/pages/common/user-info?username=laochen', ready: (p) => on('/pages/common/user-info')(p).getByText('laochen').first() },
  { name: '"加为好友" dialog', who: 'xiaoyu', reach: (p) => tap(p, '/pages/common/user-info', '加为好友'), ready: (p) => dialog(p, '申请消息') },
  { name: 'friend profile', who: 'xiaoyu', route: '/pages/common/user-profile?username=azhe', ready: (p) => on('/pages/common/user-profile')(p).getByText('发起聊天') },
  { name: 'friend notes', who: 'xiaoyu', route: '/pages/common/user-profile-set?username=azhe', ready: (p) => on('/pages/common/user-profile-set')(p).locator('input').first() },
  { name: 'my page', who: 'xiaoyu', route: MINE, zoom: true, ready: (p) => on(MINE)(p).locator('.mine__name') },
  { name: 'VIP sheet', who: 'xiaoyu', reach: (p) => on(MINE)(p).locator('.mine__vip').click(), ready: (p) => dialog(p, '请选择VIP类型') },
  { name: 'payment sheet', who: 'xiaoyu', reach: (p) => p.locator('.vip__row').first().click(), ready: (p) => dialog(p, '请选择支付方式') },
  { name: 'simulated pay', who: 'xiaoyu', reach: (p) => p.locator('.payment__row[data-key="wxpay"]').click(), ready: (p) => dialog(p, '模拟支付') },
  { name: 'logout dialog', who: 'xiaoyu', route: MINE, reach: (p) => tap(p, MINE, '退出'), ready: (p) => dialog(p, '确认退出?') },
  { name: 'profile editor', who: 'xiaoyu', route: EDIT, ready: (p) => on(EDIT)(p).getByPlaceholder('请输入您的昵称') },
  { name: 'avatar sheet', who: 'xiaoyu', reach: (p) => on(EDIT)(p).locator('[data-field="avatar"]').click(), ready: (p) => dialog(p, '选择头像') },
  { name: 'tag sheet', who: 'xiaoyu', route: EDIT, reach: (p) => on(EDIT)(p).locator('[data-field="tags"]').click(), ready: (p) => dialog(p, '选择标签') },
  { name: 'notifications', who: 'xiaoyu', route: '/pages/mine/mine-message', ready: (p) => on('/pages/mine/mine-message')(p).getByText('系统通知').first() },
  { name: 'wallet', who: 'xiaoyu', route: WALLET, ready: (p) => on(WALLET)(p).getByRole('button', { name: '充值' }) },
  { name: 'recharge sheet', who: 'xiaoyu', reach: (p) => tap(p, WALLET, '充值'), ready: (p) => dialog(p, '请选择充值金额') },
  { name: 'binding', who: 'xiaoyu', route: '/pages/mine/mine-bind', ready: (p) => on('/pages/mine/mine-bind')(p).locator('[data-kind="wechat"]') },
  { name: 'set password', who: 'xiaoyu', route: '/pages/mine/mine-set-pwd', ready: (p) => on('/pages/mine/mine-set-pwd')(p).locator('input').first() },
  { name: 'change password', who: 'xiaoyu', route: '/pages/mine/mine-change-pwd', ready: (p) => on('/pages/mine/mine-change-pwd')(p).locator('input').first() },
  { name: 'deletion warning', who: 'xiaoyu', route: '/pages/mine/mine-logoff', ready: (p) => dialog(p, '重要提示') },
  { name: 'second deletion warning', who: 'xiaoyu', reach: (p) => dialog(p, '重要提示').getByRole('button', { name: '确定' }).click(), ready: (p) => dialog(p, '再次重要提示') },
  {
    name: 'account deletion',
    who: 'xiaoyu',
    // The second confirmation leads to the deletion screen and the walk stops there without
    // submitting it. Later rows still use this account, so it has to survive.
    reach: (p) => dialog(p, '再次重要提示').getByRole('button', { name: '确定' }).click(),
    ready: (p) => on('/pages/mine/mine-logoff')(p).getByText('注销用户').first(),
  },
  { name: 'block list', who: 'xiaoyu', route: '/pages/mine/mine-avoid', ready: (p) => on('/pages/mine/mine-avoid')(p).getByText('已屏蔽的人').first() },

  { name: 'customer service', who: 'xiaoyu', route: '/pages/kefu/kefu', ready: (p) => on('/pages/kefu/kefu')(p).getByRole('heading', { name: '客服' }) },
  {
    name: 'web page',
    who: 'xiaoyu',
    route: '/pages/webview/webview?src=' + encodeURIComponent('{SITE}/webpage/user-policy-single.html') + '&title=用户协议',
    ready: (p) => on('/pages/webview/webview')(p).locator('iframe'),
  },
  {
    name: 'help list',
    who: 'xiaoyu',
    route: '/pages/article/list?category=2&cateLevel=1&categoryType=0',
    ready: (p) => on('/pages/article/list')(p).getByRole('button', { name: /安全与举报/ }),
  },
  {
    name: 'help article',
    who: 'xiaoyu',
    reach: async (p) => {
      await on('/pages/article/list')(p).getByRole('button', { name: /安全与举报/ }).click();
      // Picking a category can leave two list screens of the same route in the page, so the
      // article is looked for in the last one.
      await on('/pages/article/list')(p).last().getByRole('button', { name: /聊天安全小贴士/ }).click();
    },
    ready: (p) => on('/pages/article/article')(p).locator('.article__body b').first(),
  },

  // the AI room (a user with both assistants)
  { name: 'AI room', who: 'azhe', route: AI, zoom: true, ready: (p) => on(AI)(p).locator('textarea') },
  {
    name: 'AI answer',
    who: 'azhe',
    // Asks one question and waits for a row to show up. The reduced-motion setting stays on this
    // page, so the later rows of the same user run with it too.
    reach: async (p) => {
      // the answer appears whole rather than typed out, so the walk need not wait for it
      await p.emulateMedia({ reducedMotion: 'reduce' });
      // Counted afresh before each try: once a row exists the question is not sent again. Five
      // tries of at most 3 s bound the waiting here to about 15 s.
      const rows = on(AI)(p).locator('.ai-row');
      // asked again should the channel not have been up yet
      for (let tries = 0; tries < 5 && (await rows.count()) === 0; tries++) {
        await on(AI)(p).locator('textarea').fill('公司拖欠工资怎么办？');
        await tap(p, AI, '发送');
        // A timeout is swallowed so that the loop can try again. If all five fail, the wait for
        // the ready locator fails instead and the stop is reported as not reached.
        await rows.first().waitFor({ timeout: 3000 }).catch(() => undefined);
      }
    },
    ready: (p) => on(AI)(p).getByRole('button', { name: '踩' }),
  },
  { name: 'feedback', who: 'azhe', reach: (p) => tap(p, AI, '踩'), ready: (p) => dialog(p, '反馈') },
  {
    name: 'AI complaint',
    who: 'azhe',
    // The feedback dialog from the row before lies over the room and has to be cancelled before
    // the complaint button can be tapped.
    reach: async (p) => {
      await dialog(p, '反馈').getByRole('button', { name: '取消' }).click();
      await tap(p, AI, '投诉');
    },
    ready: (p) => dialog(p, '投诉'),
  },
  { name: 'AI drawer', who: 'azhe', route: AI, reach: (p) => tap(p, AI, '设置'), ready: (p) => dialog(p, '对话记录') },

  // the random room: two strangers matched
  {
    name: 'random room',
    who: 'linlin',
    route: MATCH,
    zoom: true,
    // Both sides must ask for a match, so the partner's phone is opened and taps first, then this
    // one. The message is sent only after both show the match. It is needed twice: the ready check
    // waits for the "加好友" button that comes with it, and the next row opens its menu on the "你好"
    // bubble.
    reach: async (p, walk) => {
      const other = await walk.partner();
      await on(MATCH)(other).getByRole('button', { name: '匹配聊天吧' }).click();
      await tap(p, MATCH, '匹配聊天吧');
      await on(RANDOM)(p).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });
      // a message from the stranger, with its "加好友" and "送礼物"
      await on(RANDOM)(other).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });
      await on(RANDOM)(other).locator('.ql-editor').click();
      await other.keyboard.type('你好');
      await tap(other, RANDOM, '发送');
    },
    ready: (p) => on(RANDOM)(p).getByRole('button', { name: '加好友' }),
  },
  {
    name: 'message menu',
    who: 'linlin',
    // A right click opens the message menu, so the walk need not imitate a long press.
    reach: (p) => on(RANDOM)(p).locator('.cmi-bubble', { hasText: '你好' }).first().click({ button: 'right' }),
    ready: (p) => dialog(p, '请选择'),
  },
  {
    name: 'quote',
    who: 'linlin',
    // Chooses from the menu the row before left open. The text must match exactly, and the sheet
    // is searched so that the same words in the room are not hit.
    reach: (p) => p.locator('.van-action-sheet').getByText('引用', { exact: true }).click(),
    ready: (p) => on(RANDOM)(p).getByRole('button', { name: '取消引用' }),
  },
  { name: 'complaint', who: 'linlin', reach: (p) => tap(p, RANDOM, '投诉'), ready: (p) => dialog(p, '请选择投诉分类') },
];

const PASSWORD = 'Demo1234';
/**
 * Stored as MRVInfos before the app starts, so a signed-in phone has the entry questions answered
 * already. The sex is replaced per account: 1, as the entry screen stores for "我是女生", for linlin,
 * and 0 for the partner she is matched with.
 */
const PREFS = { sex: 1, regionEnabled: true, label: '', pureEnabled: false, age18: true, targetSex: 0 };

/** Rules outside WCAG's A and AA that the screens keep all the same, whatever their impact. */
const ALWAYS = ['landmark-one-main', 'page-has-heading-one', 'region', 'aria-dialog-name'];

/**
 * Returns one line per failing element, so a rule broken in three places gives three lines. The
 * best-practice tag brings in many more rules than are wanted; the filter keeps serious and
 * critical findings plus those in ALWAYS, so a moderate 'region' finding still counts while other
 * moderate ones are dropped.
 */
async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // The first line of axe's failure summary is only a heading; the second names the actual cause,
  // so that one is put in the report.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** Requests in flight, by page (sockets do not count). */
const inFlight = new WeakMap<Page, { count: number; since: number }>();
/**
 * Has to be attached before the first load, or the requests of that load are not counted. A
 * request that starts only raises the count; one that ends, well or badly, also restarts the quiet
 * time.
 */
function watchRequests(page: Page) {
  const state = { count: 0, since: Date.now() };
  inFlight.set(page, state);
  const done = () => {
    // Stops at zero, since a request that began before the listeners were attached can still end
    // and would otherwise push the count below it.
    state.count = Math.max(0, state.count - 1);
    state.since = Date.now();
  };
  page.on('request', () => state.count++);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/** Waits until nothing moves: no request for 300 ms, fonts loaded, sheets done sliding. */
async function settle(page: Page) {
  // A page that watchRequests was never given has no state, and the request wait is skipped for
  // it.
  const state = inFlight.get(page);
  // Both halves are needed: with the count at 0 but the last request ended 250 ms ago the answer
  // is still no, as a follow-up request may be about to start. After 15 s this throws, which walk
  // reports as a stop not reached.
  if (state) await expect.poll(() => state.count === 0 && Date.now() - state.since >= 300, { timeout: 15000, interval: 50 }).toBe(true);
  // The promise is mapped to undefined because the result of evaluate travels back to the test and
  // the font set itself is of no use there.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Animations that repeat for ever, such as a spinner, are left out; waiting for them would never
  // end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** A page at phone size, or at 200 % zoom: the same phone with half as many CSS pixels. */
const SIZES = {
  phone: { width: 390, height: 844 },
  zoomed: { width: 195, height: 422 },
} as const;
type Size = keyof typeof SIZES;

/**
 * Lies in the system's temporary folder. The file names are the same on each run, so a new run
 * overwrites the pictures of the last.
 */
const SHOTS = join(tmpdir(), 'mirevo-a11y-screens');

/**
 * Walks the stops in order, on one phone per user, and gives each stop's page to `check`; returns
 * every problem found, by stop.
 */
async function walk(service: Service, stops: Stop[], size: Size, check: (page: Page, stop: Stop) => Promise<string[]>): Promise<string[]> {
  // Phones are kept by user for reuse, while contexts lists what has to be closed. The partner's
  // phone is only in the second, so closing by the map alone would leave it open.
  const phones = new Map<Who, { context: BrowserContext; page: Page }>();
  const contexts: BrowserContext[] = [];
  // The first stop of a user signs in and sets up the phone; later ones get the same page in
  // whatever state it was left, which rows without a route rely on.
  async function open(who: Who) {
    let device = phones.get(who);
    if (!device) {
      const storage = who === 'out' ? undefined : { loginInfo: await loginViaApi(service, who, PASSWORD), MRVInfos: { ...PREFS, sex: who === 'linlin' ? 1 : 0 } };
      device = await phone(service, { storage });
      watchRequests(device.page);
      await device.page.setViewportSize(SIZES[size]);
      phones.set(who, device);
      contexts.push(device.context);
    }
    return device.page;
  }
  const helpers: Walk = {
    service,
    // Signs in laochen on a phone outside the map, so no stop of the walk can land on it. It
    // returns once the match button is shown, and the caller can tap at once.
    async partner() {
      const device = await phone(service, { storage: { loginInfo: await loginViaApi(service, 'laochen', PASSWORD), MRVInfos: { ...PREFS, sex: 0 } } });
      contexts.push(device.context);
      await device.page.goto(service.url + '/#' + MATCH);
      await on(MATCH)(device.page).getByRole('button', { name: '匹配聊天吧' }).waitFor();
      return device.page;
    },
  };
  const report: string[] = [];
  let loads = 0;
  try {
    for (const stop of stops) {
      // Outside the inner try on purpose of scope: a failed sign-in ends the whole walk instead of
      // being noted for one stop, though the contexts are still closed.
      const page = await open(stop.who);
      try {
        if (stop.route) {
          // A change after the # alone would not reload the document, so the counter makes each
          // address new: 'entry' opens /?load=1#/pages/home/home and 'login'
          // /?load=2#/pages/login/login. The encoded {SITE} of the web page row becomes the
          // encoded address of the running service.
          await page.goto(`${service.url}/?load=${++loads}#${stop.route.replace(encodeURIComponent('{SITE}'), encodeURIComponent(service.url))}`);
          await settle(page);
        }
        // Runs only after the fresh load has settled, so its taps meet a finished screen; a row
        // without steps goes straight to the ready check.
        await stop.reach?.(page, helpers);
        await stop.ready(page).waitFor({ timeout: 15000 });
        await settle(page);
        report.push(...(await check(page, stop)).map((p) => `${stop.name}: ${p}`));
      } catch (e) {
        // Noted instead of thrown, so one run covers the remaining stops too. Rows that go on from
        // a failed one may then be reported as well. Only the first line of the message is kept,
        // as Playwright adds a long call log below it.
        report.push(`${stop.name}: not reached (${(e as Error).message.split('\n')[0]})`);
      }
    }
  } finally {
    for (const context of contexts) await context.close();
  }
  return report;
}

/**
 * Takes the picture before checking the text, so it is there to look at when problems are found.
 * 'match home' at phone size becomes match-home-phone.png.
 */
async function fitAndShoot(page: Page, stop: Stop, size: Size): Promise<string[]> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${stop.name.replace(/\W+/g, '-')}-${size}.png`) });
  return textProblems(page);
}

describe('accessibility of every screen, sheet and dialog', () => {
  // answers stream quickly
  const service = suiteService({ AI_PIECE_MS: '5' });

  it('walks the app: no serious axe violation, no control under 44 × 44 px to touch, no text cut off at phone size', { timeout: 180000 }, async () => {
    const report = await walk(service, STOPS, 'phone', async (page, stop) => [
      ...(await axeProblems(page)),
      ...(await smallTargets(page)),
      ...(stop.zoom ? await fitAndShoot(page, stop, 'phone') : []),
    ]);
    // Comparing with an empty list makes a failure print all the collected problems at once.
    expect(report).toEqual([]);
  });

  it('at 200 % zoom no text on the tabs, the rooms and my page is cut off or drawn over other text', { timeout: 90000 }, async () => {
    // Each zoom row has a route of its own, so dropping the others breaks no chain between rows.
    const report = await walk(service, STOPS.filter((s) => s.zoom), 'zoomed', (page, stop) => fitAndShoot(page, stop, 'zoomed'));
    expect(report).toEqual([]);
  });

  it('with less motion asked for, a sheet is in place at once', async () => {
    const { context, page } = await phone(service, { storage: { loginInfo: await loginViaApi(service, 'laochen', PASSWORD), MRVInfos: PREFS } });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(service.url + '/#' + MINE);
    await on(MINE)(page).locator('.mine__name').waitFor();
    await on(MINE)(page).locator('.mine__vip').click();
    const sheet = dialog(page, '请选择VIP类型');
    await sheet.waitFor();
    // no slide: the sheet's bottom edge is at the screen's bottom in the first frame it is shown
    // no slide: the sheet has no transition, and it sits on the screen's bottom (a busy machine may
    // take a frame to draw it there)
    expect(await sheet.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))).toBeLessThan(0.001);
    // 844 is the height of the phone screen. This test sets no viewport itself, so the number has
    // to agree with the size the harness gives a phone.
    await expect.poll(() => sheet.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(844);
    await context.close();
  });
});
