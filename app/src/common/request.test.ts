/*
 * Runs the request client against a fake host and then inspects what it sent, stored, toasted and
 * logged, and how often it asked to exit. Each test starts with a stored token and sets an HTTP
 * handler that answers at once, or holds requests so that the test picks the order of the answers.
 * The order matters because the refresh flag and the waiting queue are module state shared by
 * concurrent requests. A caller left without an answer is detected by a promise that has not
 * settled after flushing.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { request, LOGIN_INFO_KEY } from './request';
import { setLogSink, type LogLine } from './log';
import { setupHost, ok, envelope, httpStatus, deferredHttp, flush, pathOf } from '@/test/fixtures';
import { TransportError, type HttpRequest, type HttpResponse } from '@/host/http';

/**
 * The client only forwards expiretime as a header; it never compares it with the clock, so any
 * text will do here.
 */
const TOKEN = { authorization: 'tok-old', expiretime: '111' };

/**
 * A held request with both ways to finish it, so a test can answer it or make the transport fail
 * at a chosen moment.
 */
interface Pending {
  req: HttpRequest;
  resolve: (r: HttpResponse) => void;
  reject: (e: unknown) => void;
}

describe('request', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    h = setupHost({ [LOGIN_INFO_KEY]: TOKEN });
  });

  it('sends GET data as query and other methods as JSON, with the token headers last', async () => {
    h.http.handler = () => ok({ fine: true });
    // The caller's Authorization loses because the token headers are assigned after options.header
    // is spread in. The space in "z w" becomes %20, not "+", through encodeURIComponent.
    await request({ url: '/a/b', data: { x: 1, y: 'z w' }, header: { Authorization: 'caller', 'X-Extra': '1' } });
    await request({ url: '/c', method: 'POST', data: { p: 2 } });
    const [get, post] = h.http.requests;
    expect(get.url).toBe('https://app.test/mirevo/a/b?x=1&y=z%20w');
    expect(get.body).toBeUndefined();
    expect(get.headers).toEqual({
      'Content-Type': 'application/json;charset=utf-8;',
      'X-Extra': '1',
      Authorization: 'tok-old',
      expiretime: '111',
    });
    expect(post.body).toEqual({ p: 2 });
  });

  it('carries no token headers without a stored record', async () => {
    // Without a record neither header is set at all, not even to an empty value.
    h.storage.clear();
    h.http.handler = () => ok(null);
    await request({ url: '/x' });
    expect(Object.keys(h.http.requests[0].headers)).toEqual(['Content-Type']);
  });

  // The record is replaced only when both headers are present; an answer with authorization alone
  // must leave the old pair whole.
  it.each([
    ['both headers', { authorization: 'new', expiretime: '999' }, { authorization: 'new', expiretime: '999' }],
    ['no expiretime', { authorization: 'new' }, TOKEN],
  ])('stores the token from an answer with %s', async (_name, headers, expected) => {
    h.http.handler = () => ok(1, headers as Record<string, string>);
    await expect(request({ url: '/x' })).resolves.toBe(1);
    expect(h.storage.get(LOGIN_INFO_KEY)).toEqual(expected);
  });

  it('three concurrent 401s make one refresh; the waiting ones go first in arrival order, the first last', async () => {
    const d = deferredHttp();
    h.http.handler = d.handler;
    const results = [request({ url: '/one' }), request({ url: '/two' }), request({ url: '/three' })];
    // All three requests must be in flight with the old token before the first 401 is answered.
    await flush();
    // all three meet 401, in the order one, three, two
    for (const i of [0, 2, 1]) d.pending[i].resolve(envelope(401));
    await flush();
    const refreshes = d.pending.filter((p) => pathOf(p.req) === '/token/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].req.url).toBe('https://app.test/mirevo/token/refresh?token=tok-old');
    // The refresh goes straight to the host rather than through send, so the old token travels in
    // the query and not in a header.
    expect(refreshes[0].req.headers).not.toHaveProperty('Authorization');
    expect(refreshes[0].req.body).toBeUndefined();
    refreshes[0].resolve(ok(null, { authorization: 'tok-new', expiretime: '222' }));
    await flush();
    // Indexes 0 to 2 are the first sendings and 3 is the refresh, so the re-issued requests begin
    // at 4.
    const reissued = d.pending.slice(4);
    expect(reissued.map((p) => pathOf(p.req))).toEqual(['/three', '/two', '/one']);
    expect(reissued.every((p) => p.req.headers.Authorization === 'tok-new')).toBe(true);
    // The answers 0, 1, 2 go to /three, /two, /one, which reads as [2, 1, 0] in the order of the
    // calls.
    reissued.forEach((p, i) => p.resolve(ok(i)));
    await expect(Promise.all(results)).resolves.toEqual([2, 1, 0]);
    expect(h.exits.count).toBe(0);
  });

  it('a refresh answered with envelope 500 exits and leaves every caller without an answer', async () => {
    h.http.handler = (req) => (pathOf(req) === '/token/refresh' ? envelope(500, 'no') : envelope(401));
    let settled = false;
    // finally runs on success and on failure alike, so a flag still false means the promise is
    // pending. Awaiting it would hang the test.
    void request({ url: '/x' }).finally(() => (settled = true));
    await flush();
    await flush();
    expect(h.exits.count).toBe(1);
    expect(settled).toBe(false);
    expect(h.ui.toasts).toEqual([]);
  });

  // The re-issued request carries a refresh count of 1, and a 401 with a count above 0 ends the
  // session. Without that count this handler would loop for ever.
  it('a request refused again after a successful refresh exits instead of refreshing again', async () => {
    h.http.handler = (req) => (pathOf(req) === '/token/refresh' ? ok(null, { authorization: 'n', expiretime: '2' }) : envelope(401));
    void request({ url: '/x' });
    for (let i = 0; i < 5; i++) await flush();
    expect(h.http.requests.map(pathOf)).toEqual(['/x', '/token/refresh', '/x']);
    expect(h.exits.count).toBe(1);
  });

  it('envelope 400 exits without a toast and the caller gets nothing', async () => {
    h.http.handler = () => envelope(400, 'rejected');
    let settled = false;
    void request({ url: '/x' }).finally(() => (settled = true));
    await flush();
    expect(h.exits.count).toBe(1);
    expect(h.ui.toasts).toEqual([]);
    expect(settled).toBe(false);
  });

  // These are HTTP statuses, not envelope codes: only an envelope code 401 inside an HTTP 200
  // leads to a refresh.
  it.each([401, 511])('HTTP %i removes loginInfo, toasts the time-out and exits once it is shown', async (status) => {
    h.http.handler = () => httpStatus(status);
    await expect(request({ url: '/x' })).rejects.toBeUndefined();
    // The exit hangs on the toast's shown promise, so it may come after the rejection the caller
    // sees.
    await flush();
    expect(h.storage.get(LOGIN_INFO_KEY)).toBeUndefined();
    expect(h.ui.toasts).toEqual([{ text: '登录超时，请重新登录' }]);
    expect(h.exits.count).toBe(1);
  });

  // An HTTP error is thrown as undefined and its text comes from msg, while a service error is
  // thrown as the envelope and its text comes from message.
  it('another HTTP error toasts the body msg; a service error toasts its message and fails with the envelope', async () => {
    h.http.handler = () => httpStatus(500, '服务器开小差了');
    await expect(request({ url: '/x' })).rejects.toBeUndefined();
    h.http.handler = () => envelope(500, '验证码错误');
    await expect(request({ url: '/y' })).rejects.toMatchObject({ code: 500, message: '验证码错误' });
    expect(h.ui.toasts).toEqual([{ text: '服务器开小差了' }, { text: '验证码错误' }]);
    // Neither kind of failure ends the session, so the stored token stays.
    expect(h.storage.get(LOGIN_INFO_KEY)).toEqual(TOKEN);
  });

  it('a transport failure toasts the network text and fails with the error', async () => {
    h.http.handler = () => {
      throw new TransportError('offline');
    };
    await expect(request({ url: '/x' })).rejects.toBeInstanceOf(TransportError);
    expect(h.ui.toasts).toEqual([{ text: '网络似乎有点不给力哟' }]);
  });

  it('never logs a query string, a body or a token', async () => {
    const lines: LogLine[] = [];
    setLogSink((l) => lines.push(l));
    h.http.handler = (req) => {
      if (pathOf(req) === '/token/refresh') return ok(null, { authorization: 'tok-new', expiretime: '2' });
      // The old token is refused and the new one accepted, so the first call also passes through
      // the refresh and its log lines are checked too.
      if (req.headers.Authorization === 'tok-new') return ok(null);
      return envelope(401);
    };
    await request({ url: '/usercenter/setPassword?password=Secret123', data: { more: 'Secret456' } });
    await request({ url: '/oauth/login', method: 'POST', data: { password: 'Secret789' } });
    const text = JSON.stringify(lines);
    // An empty log would pass the checks below without proving anything.
    expect(lines.some((l) => l.message === 'request start')).toBe(true);
    for (const secret of ['Secret', 'tok-old', 'tok-new', 'password=']) expect(text).not.toContain(secret);
  });

  it.each([
    ['refused', (p: Pending) => p.resolve(envelope(500, 'no'))],
    ['lost in transport', (p: Pending) => p.reject(new TransportError('offline'))],
  ])('a refresh %s drops the waiting requests, exits, and lowers the flag for a fresh refresh later', async (_name, fail) => {
    const pending: Pending[] = [];
    h.http.handler = (req) => new Promise((resolve, reject) => pending.push({ req, resolve, reject }));
    const settled: string[] = [];
    void request({ url: '/one' }).finally(() => settled.push('one'));
    void request({ url: '/two' }).finally(() => settled.push('two'));
    await flush();
    pending[0].resolve(envelope(401));
    await flush();
    pending[1].resolve(envelope(401)); // waits for the refresh under way
    await flush();
    // /two is queued without sending anything, so index 2 is the refresh.
    expect(pending.map((p) => pathOf(p.req))).toEqual(['/one', '/two', '/token/refresh']);
    fail(pending[2]);
    for (let i = 0; i < 3; i++) await flush();
    expect(h.exits.count).toBe(1);
    expect(settled).toEqual([]);
    // The queue was emptied, not run: no request is sent again after the failed refresh.
    expect(pending).toHaveLength(3);
    // the flag is down: the next 401 starts a refresh of its own
    void request({ url: '/three' });
    await flush();
    pending[3].resolve(envelope(401));
    await flush();
    expect(pending.map((p) => pathOf(p.req)).slice(3)).toEqual(['/three', '/token/refresh']);
  });

  it('a 401 that arrives after a refresh has ended starts another refresh, with the older token it was sent with', async () => {
    const d = deferredHttp();
    h.http.handler = d.handler;
    // Both requests read the token from storage before they are sent, and each keeps that value
    // for a later refresh.
    const first = request({ url: '/one' });
    const second = request({ url: '/two' });
    await flush();
    d.pending[0].resolve(envelope(401));
    await flush();
    // Index 2 is the refresh and index 3 will be /one sent again; /two at index 1 is still
    // unanswered.
    d.pending[2].resolve(ok(null, { authorization: 'tok-new', expiretime: '222' }));
    await flush();
    d.pending[3].resolve(ok('one'));
    await expect(first).resolves.toBe('one');
    // only now does the second request, sent with the old token, meet its 401
    d.pending[1].resolve(envelope(401));
    await flush();
    const refreshes = d.pending.filter((p) => pathOf(p.req) === '/token/refresh');
    // Storage already holds tok-new here, but the second refresh uses the token that /two read
    // when it was sent.
    expect(refreshes.map((p) => new URL(p.req.url).searchParams.get('token'))).toEqual(['tok-old', 'tok-old']);
    refreshes[1].resolve(ok(null, { authorization: 'tok-newer', expiretime: '333' }));
    await flush();
    const reissued = d.pending[d.pending.length - 1];
    expect([pathOf(reissued.req), reissued.req.headers.Authorization]).toEqual(['/two', 'tok-newer']);
    reissued.resolve(ok('two'));
    await expect(second).resolves.toBe('two');
  });
});

