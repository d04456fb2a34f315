import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { setupHost, ok, httpStatus, pathOf } from '@/test/fixtures';
import { LOGIN_INFO_KEY } from '@/common/request';
import { TransportError } from '@/host/http';
import { MRV_INFOS_KEY } from '@/store/mrvStore';
import { application, onLaunch, onShow, exit } from './application';
import * as friendChannel from '@/common/ws-friend';
import { useUserStore } from '@/store';

const TOKEN = { authorization: 'tok', expiretime: '1' };
const user = { username: 'amy', sex: 0, pwdEnabled: true };

function answer(h: ReturnType<typeof setupHost>, getInfo: () => unknown) {
  h.http.handler = (req) => {
    const p = pathOf(req);
    if (p === '/oauth/getInfo') return getInfo() as any;
    if (p === '/portal/params') return ok({ userCount: 3 });
    return ok([]);
  };
}

describe('application', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    application.isInit = false;
    application.isExit = false;
    friendChannel.close();
  });
  afterEach(() => vi.useRealTimers());

  it('a first launch marks init at once, opens no socket and keeps the defaults', () => {
    const h = setupHost();
    answer(h, () => ok(user));
    onLaunch();
    expect(application.isInit).toBe(true);
    expect(h.socket.sockets).toHaveLength(0);
    expect(h.http.requests.map(pathOf)).toEqual(['/portal/params', '/portal/category']);
    vi.advanceTimersByTime(1000);
    expect(h.app.splashClosed).toBe(2);
  });

  it('a launch with a token loads the user, then opens the friend channel with the token', async () => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
    answer(h, () => ok(user));
    onLaunch();
    expect(application.isInit).toBe(false);
    await vi.runAllTimersAsync();
    expect(useUserStore().userInfo.username).toBe('amy');
    expect(application.isInit).toBe(true);
    expect(h.socket.sockets.map((s) => s.url)).toEqual(['wss://app.test/chat-ws/ws?token=tok']);
  });

  it.each([
    ['HTTP 401', () => httpStatus(401), '登录超时，请重新登录'],
    ['no network', () => Promise.reject(new TransportError('down')), '网络似乎有点不给力哟'],
  ])('a launch whose user load fails (%s) toasts, wipes storage and relaunches at login', async (_n, getInfo, text) => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN, [MRV_INFOS_KEY]: { sex: 1 }, other: 1 });
    answer(h, getInfo);
    onLaunch();
    await vi.runAllTimersAsync();
    expect(h.ui.toasts[0]).toEqual({ text });
    // everything is wiped; clearing the preferences then leaves their empty record
    expect(Object.fromEntries(h.storage.data)).toEqual({ [MRV_INFOS_KEY]: '' });
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(application.isExit).toBe(true);
  });

  it('exit closes the channel for good, clears the stores and the preferences', async () => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
    answer(h, () => ok(user));
    onLaunch();
    await vi.runAllTimersAsync();
    const sock = h.socket.sockets[0];
    exit();
    expect(sock.closed).toBe(true);
    expect(h.storage.get(MRV_INFOS_KEY)).toBe('');
    expect(useUserStore().isLogin).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sockets).toHaveLength(1);
  });

  it('the foreground handler reloads the user and reconnects 1000 ms later; a failed load skips it', async () => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
    answer(h, () => ok(user));
    onLaunch();
    await vi.runAllTimersAsync();
    h.socket.sockets[0].drop();
    friendChannel.close(); // stop the channel's own reconnect so only the foreground one counts
    onShow();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.socket.sockets).toHaveLength(2);
    friendChannel.close();
    h.http.handler = () => Promise.reject(new TransportError('down'));
    onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.socket.sockets).toHaveLength(2);
  });
});
