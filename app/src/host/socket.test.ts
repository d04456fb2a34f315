/*
 * Drives the browser socket host through a fake socket class and checks that each connection
 * attempt is reported correctly, with a timeout giving exactly one close. `connect` opens through
 * the real host and logs open and close events as strings, and the tests then move the fake and
 * the clock by hand. Fake timers have to be on before `connect`, because the host arms its timeout
 * inside `open`.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createBrowserSocket, SOCKET_CONNECT_TIMEOUT_MS } from './socket';

// Stands in for the platform's WebSocket: the test decides when it opens or closes.
class FakeWebSocket {
  static readonly OPEN = 1;
  static last: FakeWebSocket;
  readyState = 0;
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.last = this;
  }
  send() {}
  close(code = 1000) {
    this.closedWith = code;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * After a timeout the host has set `onclose` to null, so the optional call does nothing.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

function connect() {
  const events: string[] = [];
  const host = createBrowserSocket(FakeWebSocket as unknown as typeof WebSocket);
  host.open('wss://x/ws?token=t', {
    onOpen: () => events.push('open'),
    onClose: (code, reason) => events.push(`close ${code} ${reason}`),
  });
  return { events, ws: FakeWebSocket.last };
}

describe('browser socket', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up a connection that does not open in 60000 ms and reports one close', () => {
    vi.useFakeTimers();
    const { events, ws } = connect();
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['close 1006 connect timeout']);
    // The host calls `close()` without a code, so the default 1000 is recorded here.
    expect(ws.closedWith).toBeDefined();
    // the socket's own late close is not reported a second time
    ws.drop(1006);
    expect(events).toEqual(['close 1006 connect timeout']);
  });

  it('a connection that opens in time is not given up', () => {
    vi.useFakeTimers();
    const { events, ws } = connect();
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS - 1);
    ws.open();
    // The clock now stands at 59999 + 120000 ms, so a timer left armed would have fired.
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS * 2);
    expect(events).toEqual(['open']);
    ws.drop(1001);
    expect(events).toEqual(['open', 'close 1001 ']);
  });
});
