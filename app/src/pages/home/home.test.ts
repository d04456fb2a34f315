/*
 * Mounts the home screen against a scripted host and checks where each tap leads, what is asked,
 * what is stored and when the update dialog shows. A case builds its host, installs the service
 * answers and then calls open, which navigates, mounts and waits. The answers have to be in place
 * before open, because loading the screen already asks for the version. Results are read from the
 * host's records of requests, sheets, modals and pages, and from the stores.
 */
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { mount, enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { useUserStore, useMrvStore } from '@/store';
import { MRV_INFOS_KEY } from '@/store/mrvStore';
import type { HttpResponse } from '@/host/http';
import Home from './home.vue';


type H = ReturnType<typeof setupHost>;

// open attaches the screen to document.body, so a screen left over from one case would be found by
// the body-wide dialog lookup of the next.
enableAutoUnmount(afterEach);

const YOUTH = '您已进入青少年模式。该模式将给予专门的严格权益保护，并对聊天内容予以必要的限制！';

/**
 * The default 1.1.9 opens no dialog, so the entry cases run undisturbed. Other paths get an empty
 * list, which satisfies the friend and chat lists.
 */
function serve(h: H, version: () => HttpResponse = () => ok({ version: '1.1.9', content: '', downloadUrl: '' })) {
  h.http.handler = (req) => (pathOf(req) === '/version/latest' ? version() : ok([]));
}

async function open(h: H, user?: { accountType: number }) {
  if (user) useUserStore().setUserInfo({ username: 'amy', sex: 1, ...user });
  await h.navigator.reLaunch('/pages/home/home');
  const entry = h.navigator.top()!;
  // The entry exists once reLaunch has finished. The component must be given that same entry under
  // PAGE_ENTRY, and mounted is then told about it.
  const w = mount(Home, { attachTo: document.body, global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await flush();
  // A second round lets work started during the first one finish, such as showing the dialog after
  // the version answer.
  await flush();
  return w;
}

const start = async (w: VueWrapper) => {
  await w.find('.home__start').trigger('click');
  await flush();
};
const top = (h: H) => h.navigator.top()!.route;
const sent = (h: H) => h.http.requests.map(pathOf);

describe('entry screen', () => {
  it('without a login the start button opens the login screen', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h);
    await start(w);
    expect(top(h)).toBe('pages/login/login');
    expect(h.ui.sheets).toEqual([]);
  });

  it('"未满18周岁" switches youth mode on and stays; the next start goes to the match tab', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, { accountType: 1 });
    // Queued before the tap so the sheet finds its answer on opening. The number is an index into
    // the items: 0 is the under-18 choice.
    h.ui.sheetAnswers.push(0);
    await start(w);
    expect(h.ui.sheets).toEqual([{ items: ['未满18周岁', '我已满18周岁'] }]);
    expect(h.ui.modals).toEqual([{ title: '提示', content: YOUTH, showCancel: false }]);
    expect(useMrvStore()).toMatchObject({ age18: false, pureEnabled: true });
    expect(h.storage.get(MRV_INFOS_KEY)).toMatchObject({ age18: false, pureEnabled: true });
    expect(top(h)).toBe('pages/home/home');
    // The first tap spent itself on the age question. The second finds the choice made, so the
    // sheet count stays at 1 and the tab opens.
    await start(w);
    expect(top(h)).toBe('pages/match/match');
    expect(h.ui.sheets).toHaveLength(1);
    expect(sent(h)).toEqual(expect.arrayContaining(['/friends/applyItem', '/friends/chatList']));
  });

  it.each([
    ['the start button asked', 'start', 'pages/match/match'],
    ['a sex picture asked', 'sex', 'pages/home/home'],
  ])('"我已满18周岁" when %s ends on %s', async (_case, via, route) => {
    const h = setupHost();
    serve(h);
    const w = await open(h, { accountType: 1 });
    h.ui.sheetAnswers.push(1);
    // Both taps raise the same age question, and the tapped action resumes after the adult answer:
    // start moves on, a picture sets the sex and stays.
    if (via === 'start') await start(w);
    else await w.findAll('.home__sex-item')[0].trigger('click');
    await flush();
    expect(useMrvStore().age18).toBe(true);
    // Start leaves the value at 1; picture 0 changes it to 0, which proves the tap was carried out
    // after the sheet closed.
    expect(useMrvStore().sex).toBe(via === 'sex' ? 0 : 1);
    expect(h.ui.modals).toEqual([]);
    expect(top(h)).toBe(route);
  });

  it('a staff account sees no sex choice and is never asked its age', async () => {
    const h = setupHost();
    serve(h);
    const w = await open(h, { accountType: 3 });
    expect(w.find('.home__sex').exists()).toBe(false);
    expect(w.text()).not.toContain('我是男生');
    await start(w);
    expect(h.ui.sheets).toEqual([]);
    expect(top(h)).toBe('pages/match/match');
  });

  it('a failing friend or chat list does not hold up the match tab', async () => {
    // A stored adult choice skips the sheet, so a single tap gets as far as the list requests.
    const h = setupHost({ [MRV_INFOS_KEY]: { age18: true } });
    h.http.handler = (req) => (pathOf(req).startsWith('/friends/') ? envelope(500, '服务繁忙') : ok({ version: '1.1.9' }));
    const w = await open(h, { accountType: 1 });
    await start(w);
    expect(top(h)).toBe('pages/match/match');
  });

  it('registers both fonts on load without waiting', async () => {
    const h = setupHost();
    serve(h);
    await open(h);
    expect(h.device.fonts).toEqual([
      { family: 'titlefont', url: 'https://app.test/assets/titlefont.ttf' },
      { family: 'siyuansongti', url: 'https://app.test/assets/siyuansongti.ttf' },
    ]);
  });
});

describe('version check', () => {
  // the dialog is loaded on demand; load it once up front so the screen finds it at once
  beforeAll(() => import('@/components/update-version-popup/update-version-popup.vue'));
  const dialog = () => document.body.querySelector('.update-version-popup') as HTMLElement | null;

  // The row 1.1.10 guards the comparison by number: as text, "1.1.10" sorts before "1.1.9" and the
  // dialog would stay shut. An equal or older version opens nothing.
  it.each([
    ['1.1.9', false],
    ['1.1.10', true],
    ['1.2.0', true],
    ['1.1.8', false],
  ])('a service version %s opens the dialog: %s', async (version, opens) => {
    const h = setupHost();
    serve(h, () => ok({ version, content: '<p>更新说明</p>', downloadUrl: 'https://dl.mirevo.test/a.apk' }));
    await open(h);
    // A dialog that is absent and one hidden by its display style both count as closed.
    expect(!!dialog() && dialog()!.style.display !== 'none').toBe(opens);
  });

  it('a failed check opens nothing', async () => {
    const h = setupHost();
    serve(h, () => envelope(500, '服务繁忙'));
    await open(h);
    expect(h.ui.toasts).toEqual([{ text: '服务繁忙' }]);
    expect(dialog()).toBeNull();
  });
});
