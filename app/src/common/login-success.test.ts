/*
 * Follows loginSuccess from a stored login to the screen it ends on, once for an account with
 * pwdEnabled and once without. Fake timers are installed before the host is set up, and run out at
 * the end so that the work init leaves behind can be observed.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { setupHost, ok, pathOf } from '@/test/fixtures';
import { LOGIN_INFO_KEY } from './request';
import { loginSuccess } from './login-success';
import { useUserStore, useMrvStore } from '@/store';

describe('login success', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, ['pages/login/login', 'pages/home/home'], 0],
    [false, ['pages/login/login', 'pages/mine/mine-set-pwd'], 1],
  ])('pwdEnabled %s leads to %j with %i dialogs', async (pwdEnabled, routes, dialogs) => {
    vi.useFakeTimers();
    const h = setupHost({ [LOGIN_INFO_KEY]: { authorization: 't', expiretime: '1' } });
    h.http.handler = () => ok({ username: 'amy', sex: 0, pwdEnabled });
    await h.navigator.reLaunch('/pages/login/login');
    // Opened beforehand so that the later check proves loginSuccess closes it.
    h.ui.showLoading();
    await loginSuccess({ username: 'amy', sex: 0, pwdEnabled });
    expect(useUserStore().isLogin).toBe(true);
    expect(useMrvStore().sex).toBe(0);
    expect(h.ui.loading).toBe(false);
    // navigateTo stacks the new page on the login page, so both routes remain.
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(routes);
    expect(h.ui.modals).toHaveLength(dialogs);
    if (dialogs) expect(h.ui.modals[0]).toMatchObject({ title: '提示', showCancel: false, confirmText: '去设置' });
    // init runs without being awaited: it reloads the user and opens the friend channel
    await vi.runAllTimersAsync();
    expect(h.http.requests.map(pathOf)).toContain('/oauth/getInfo');
    expect(h.socket.sockets).toHaveLength(1);
  });
});
