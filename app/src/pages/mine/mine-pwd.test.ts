/*
 * Runs the set-password and change-password screens through the same tests from one table, then
 * covers the ways of leaving that differ between them. `open` builds a page stack with the login
 * screen below, mounts the screen by hand and ties it to its navigator entry. A test then fills
 * the fields by placeholder, saves and moves a faked clock through the one-second wait. The
 * results are read from the recorded requests, the toasts and the routes on the stack.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { useUserStore } from '@/store';
import SetPwd from './mine-set-pwd.vue';
import ChangePwd from './mine-change-pwd.vue';


type H = ReturnType<typeof setupHost>;

/**
 * Moves the clock by nothing, but lets due timers and pending promises finish; the one-second wait
 * after a save stays untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the screen on top of the login screen, as the login flow does. */
async function open(h: H, route: string, Screen: Component) {
  // `reLaunch` clears the stack, so exactly two pages are on it afterwards: login below and the
  // tested screen on top.
  await h.navigator.reLaunch('/pages/login/login');
  await h.navigator.navigateTo(route);
  const entry = h.navigator.top()!;
  // The entry is provided under `PAGE_ENTRY`, so the screen is bound to its own page on the stack;
  // the test then reports the mount to the navigator itself.
  const w = mount(Screen, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await settle();
  return w;
}

/**
 * Fields are found by placeholder. A placeholder that is not on the screen makes `setValue` throw,
 * so a renamed field fails here and not in a later check.
 */
async function type(w: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await w.find(`input[placeholder="${placeholder}"]`).setValue(value);
}

const save = (w: VueWrapper) => w.find('button.password-screen__save').trigger('click');
/**
 * These routes have no leading slash, unlike the paths passed to `navigateTo`, hence the
 * `slice(1)` in the comparisons.
 */
const routes = (h: H) => h.navigator.getCurrentPages().map((p) => p.route);

/**
 * One password screen with what is expected of it. `fields` maps placeholders to valid input,
 * `limit` is the longest value a field keeps, and `after` is the whole page stack once a save is
 * done.
 */
interface ScreenCase {
  name: string;
  route: string;
  Screen: Component;
  limit: number;
  fields: Record<string, string>;
  path: string;
  done: string;
  after: string[];
}

/**
 * The order matters: later tests take the change-password row as `SCREENS[1]`.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'set password',
    route: '/pages/mine/mine-set-pwd',
    Screen: SetPwd,
    limit: 16,
    fields: { 请输入新密码: 'Abcdefg1', 请重复密码: 'Abcdefg1' },
    path: '/usercenter/setPassword',
    done: '密码设置成功',
    after: ['pages/mine/mine'],
  },
  {
    name: 'change password',
    route: '/pages/mine/mine-change-pwd',
    Screen: ChangePwd,
    limit: 20,
    fields: { 请输入旧密码: 'Old12345', 请输入新密码: 'Abcdefg1', 请重复密码: 'Abcdefg1' },
    path: '/oauth/resetpassword',
    done: '密码修改成功',
    after: ['pages/login/login'],
  },
];

describe('password screens', () => {
  afterEach(() => vi.useRealTimers());

  it.each(SCREENS)('$name: saved, toasted, then a second later the user is reloaded and the screen left', async (s) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    // The reload answers with `pwdEnabled: true`, which the test later finds in the store as proof
    // that the user was fetched again.
    h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? ok({ username: 'amy', sex: 0, pwdEnabled: true }) : ok(null));
    const w = await open(h, s.route, s.Screen);
    await type(w, s.fields);
    await save(w);
    await settle();
    const [sent] = h.http.requests;
    expect(pathOf(sent!)).toBe(s.path);
    // Setting sends the password once in the query and leaves the repeated one out; changing sends
    // all three values in the body.
    if (sent!.method === 'GET') expect(Object.fromEntries(new URL(sent!.url).searchParams)).toEqual({ password: 'Abcdefg1' });
    else expect(sent!.body).toEqual({ oldPassword: 'Old12345', newPassword: 'Abcdefg1', confirmPassword: 'Abcdefg1' });
    expect(h.ui.toasts).toEqual([{ text: s.done }]);

    await save(w); // a second tap while the first save finishes sends nothing
    // 999 ms and then 1 ms more pin the wait at one second: just before it there is still one
    // request and the screen is in place, and at it the reload and the leaving happen.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.http.requests).toHaveLength(1);
    expect(routes(h)).toContain(s.route.slice(1));
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requests.map(pathOf)).toEqual([s.path, '/oauth/getInfo']);
    expect(useUserStore().userInfo.pwdEnabled).toBe(true);
    // Setting ends with my page alone on the stack, so login is gone from below; changing ends on
    // the login screen.
    expect(routes(h)).toEqual(s.after);
  });

  it.each(SCREENS)('$name: a refused save keeps the fields and goes nowhere', async (s) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    // Each request is refused, whatever its path.
    h.http.handler = () => envelope(500, '旧密码错误');
    const w = await open(h, s.route, s.Screen);
    await type(w, s.fields);
    await save(w);
    // Well past the one-second wait, so a delayed reload or leaving started by mistake would show
    // up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.ui.toasts).toEqual([{ text: '旧密码错误' }]);
    expect(h.http.requests).toHaveLength(1);
    expect(routes(h)).toEqual(['pages/login/login', s.route.slice(1)]);
    expect((w.find('input[placeholder="请重复密码"]').element as HTMLInputElement).value).toBe('Abcdefg1');
  });

  it.each(SCREENS)('$name: masked fields of at most $limit characters; a failed check sends nothing', async (s) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    const w = await open(h, s.route, s.Screen);
    const inputs = w.findAll('input');
    // Compares with a list of the same length, so all fields must be masked whatever their number
    // on the screen.
    expect(inputs.map((i) => i.attributes('type'))).toEqual(inputs.map(() => 'password'));
    // 27 characters are set, and 16 or 20 must remain. `maxlength` does not limit a value set by a
    // script, so the screen has to cut it itself.
    await type(w, { 请输入新密码: 'Abcdefgh1'.repeat(3) });
    expect((w.find('input[placeholder="请输入新密码"]').element as HTMLInputElement).value).toHaveLength(s.limit);
    await save(w);
    await settle();
    // The limit of 20 marks the change screen, where the old password is the first field found
    // empty. The set screen has no such field and asks for the repeated password.
    expect(h.ui.toasts).toEqual([{ text: s.limit === 20 ? '请输入旧密码' : '请重复密码' }]);
    expect(h.http.requests).toHaveLength(0);
  });

  it('change password: leaving during the wait does not go back a second screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    await h.navigator.reLaunch('/pages/login/login');
    // A third page lies between login and the password screen, so going back once and going back
    // twice give different stacks.
    await h.navigator.navigateTo('/pages/mine/mine-edit');
    await h.navigator.navigateTo('/pages/mine/mine-change-pwd');
    const entry = h.navigator.top()!;
    const w = mount(ChangePwd, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
    h.navigator.mounted(entry);
    await type(w, SCREENS[1]!.fields);
    await save(w);
    await settle();
    // The user leaves within the second after the save. If the timer then went back as well, the
    // edit screen would be lost and just login would remain.
    await w.find('button[aria-label="返回"]').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes(h)).toEqual(['pages/login/login', 'pages/mine/mine-edit']);
  });

  // Login lies below the screen, so an ordinary step back would land there; both ways of going
  // back must lead to my page instead.
  it.each([
    ['its back control', (w: VueWrapper) => w.find('button[aria-label="返回"]').trigger('click')],
    ["the platform's back", (_w: VueWrapper, h: H) => h.navigator.backPressed()],
  ])('set password: %s leads to my page, also right after login', async (_name, back) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    const w = await open(h, '/pages/mine/mine-set-pwd', SetPwd);
    await back(w, h);
    await settle();
    expect(routes(h)).toEqual(['pages/mine/mine']);
  });

  it('change password opened alone from its address: a saved password still leaves it, for the entry screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setupHost();
    h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? ok({ username: 'amy', sex: 0, pwdEnabled: true }) : ok(null));
    // The screen is the one page on the stack, so there is nothing to go back to after the save
    // and the home screen has to open.
    await h.navigator.reLaunch('/pages/mine/mine-change-pwd');
    const entry = h.navigator.top()!;
    const w = mount(ChangePwd, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
    h.navigator.mounted(entry);
    await type(w, SCREENS[1]!.fields);
    await save(w);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ui.toasts).toEqual([{ text: '密码修改成功' }]);
    expect(routes(h)).toEqual(['pages/home/home']);
  });
});
