/*
 * Drives launch, foreground and exit against a fake host whose HTTP handler, storage, sockets,
 * splash counter and page stack can be inspected. A test seeds storage with or without a token,
 * scripts the server's answers, calls a handler and then moves fake time forward so that promises
 * and timers settle. The handlers share module-level flags and one friend channel, so both are
 * reset before each test. The expectations cover order and timing as much as results: which
 * requests go out, when a socket opens, and what remains after an exit.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { setupHost, ok, httpStatus, pathOf } from '@/test/fixtures';
import { LOGIN_INFO_KEY } from '@/common/request';
import { TransportError } from '@/host/http';
import { MRV_INFOS_KEY } from '@/store/mrvStore';
import { application, onLaunch, onShow, exit, loadFriendInfo, refreshToken } from './application';
import * as friendChannel from '@/common/ws-friend';
import { useUserStore, useConfigStore, useGroupStore, useFriendStore } from '@/store';

const TOKEN = { authorization: 'tok', expiretime: '1' };
const user = { username: 'amy', sex: 0, pwdEnabled: true };

/**
 * Answers by path: the caller decides how the user load ends, the portal parameters get a fixed
 * record, and anything else gets an empty list. `getInfo` runs anew for each request, so it can
 * also return a rejection.
 */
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
    // The flags belong to a module-level object that outlives a test; without the reset, an
    // earlier launch would already have left `isInit` true.
    application.isInit = false;
    application.isExit = false;
    // The channel is module state too, so a connection left from the previous test is closed here.
    friendChannel.close();
  });
  afterEach(() => vi.useRealTimers());

  it('a first launch marks init at once, opens no socket and keeps the defaults', () => {
    const h = setupHost();
    answer(h, () => ok(user));
    onLaunch();
    expect(application.isInit).toBe(true);
    expect(h.socket.sockets).toHaveLength(0);
    // Without a token the user is not requested; only the two public loads started by `onLaunch`
    // go out.
    expect(h.http.requests.map(pathOf)).toEqual(['/portal/params', '/portal/category']);
    vi.advanceTimersByTime(1000);
    // Both splash timers have fired by now, the one of 0 ms and the one of 1000 ms, hence 2.
    expect(h.app.splashClosed).toBe(2);
  });

  it('a launch with a token loads the user, then opens the friend channel with the token', async () => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
    answer(h, () => ok(user));
    onLaunch();
    // With a token the flag waits for the user load, which cannot finish before the launch handler
    // returns.
    expect(application.isInit).toBe(false);
    // The async variant also lets promise callbacks run between timers, which the chain from load
    // to connect needs.
    await vi.runAllTimersAsync();
    expect(useUserStore().userInfo.username).toBe('amy');
    expect(application.isInit).toBe(true);
    expect(h.socket.sockets.map((s) => s.url)).toEqual(['wss://app.test/chat-ws/ws?token=tok']);
  });

  it.each([
    ['HTTP 401', () => httpStatus(401), '登录超时，请重新登录'],
    ['no network', () => Promise.reject(new TransportError('down')), '网络似乎有点不给力哟'],
  ])('a launch whose user load fails (%s) toasts, wipes storage and relaunches at login', async (_n, getInfo, text) => {
    // The key `other` belongs to no store; its disappearance shows that the whole storage is
    // cleared, not just known keys.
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
    // Keep the socket before the exit, so that its closed state can be checked afterwards.
    const sock = h.socket.sockets[0];
    exit();
    expect(sock.closed).toBe(true);
    expect(h.storage.get(MRV_INFOS_KEY)).toBe('');
    expect(useUserStore().isLogin).toBe(false);
    // Leaves five seconds for a reconnect to show itself; the socket count must stay at the one
    // opened by the launch.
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
    // The user load settles without using up fake time, so the reconnect is due at exactly 1000
    // ms: nothing at 999, a second socket one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.socket.sockets).toHaveLength(2);
    friendChannel.close();
    // From here on the user load is rejected, so the next `onShow` must not schedule a reconnect,
    // and two seconds later the count is still 2.
    h.http.handler = () => Promise.reject(new TransportError('down'));
    onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.socket.sockets).toHaveLength(2);
  });

  it('closes the splash screen by the 1000 ms timer first set, then the 0 ms one, which fires first', () => {
    const h = setupHost();
    answer(h, () => ok(user));
    const delays: number[] = [];
    // Fake timers are already installed, so this holds the fake `setTimeout`; the spy records each
    // delay and passes the call on, which keeps the timers under the test's control.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return real(fn, ms);
    }) as typeof setTimeout);
    onLaunch();
    // Restored before time moves, so that only delays requested during the launch itself are
    // recorded.
    spy.mockRestore();
    expect(delays).toEqual([1000, 0]);
    expect(h.app.splashClosed).toBe(0);
    vi.advanceTimersByTime(0);
    expect(h.app.splashClosed).toBe(1);
    // 0 + 999 ms is still short of the first timer, and one more millisecond reaches it.
    vi.advanceTimersByTime(999);
    expect(h.app.splashClosed).toBe(1);
    vi.advanceTimersByTime(1);
    expect(h.app.splashClosed).toBe(2);
  });

  it('exit leaves the service parameters and the groups alone', async () => {
    const h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
    answer(h, () => ok(user));
    onLaunch();
    await vi.runAllTimersAsync();
    // Put in by hand, because the fake server returns no groups; the entry must survive the exit.
    useGroupStore().groups.push({ id: 1 });
    exit();
    expect(useConfigStore().basicParams).toEqual({ userCount: 3 });
    expect(useGroupStore().groups).toEqual([{ id: 1 }]);
    expect(useUserStore().isLogin).toBe(false);
  });

  it('loadFriendInfo hands over a known friend at once, else fetches, keeps and hands over the record', async () => {
    const h = setupHost();
    h.http.handler = (req) => (pathOf(req) === '/friend/find/7' ? ok({ id: 7, friend: 'bo' }) : ok(null));
    useFriendStore().addFriend({ id: 3, friend: 'amy' });
    const got: unknown[] = [];
    loadFriendInfo(3, (f) => got.push(f.friend));
    // The callback has already run here, without any waiting: a known friend is handed over
    // synchronously and costs no request.
    expect(got).toEqual(['amy']);
    expect(h.http.requests).toHaveLength(0);
    loadFriendInfo('7', (f) => got.push(f.friend));
    await vi.runAllTimersAsync();
    expect(h.http.requests.map(pathOf)).toEqual(['/friend/find/7']);
    expect(got).toEqual(['amy', 'bo']);
    // The id was requested as the string '7' and is found under the number 7.
    expect(useFriendStore().findFriend(7)).toMatchObject({ friend: 'bo' });
  });

  it('refreshToken posts the given token and completes without a value; without a token it fails at once', async () => {
    const h = setupHost();
    h.http.handler = () => ok({ ignored: true });
    await expect(refreshToken({ authorization: 'tok a', expiretime: '1' })).resolves.toBeUndefined();
    // The space in the token arrives as %20, which shows that the token is encoded before it
    // enters the query.
    expect(h.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', 'https://app.test/mirevo/token/refresh?token=tok%20a']]);
    await expect(refreshToken({ expiretime: '1' })).rejects.toThrow();
    await expect(refreshToken(undefined)).rejects.toThrow();
    // Still one request: both calls without a token failed before reaching the network.
    expect(h.http.requests).toHaveLength(1);
  });
});

