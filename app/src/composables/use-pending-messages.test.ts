/*
 * Exercises the queue of sent but unechoed messages on fake timers, with a channel that records
 * each accepted frame text and can be closed. Tests send frames, build echoes from the recorded
 * texts, and read the rows back by chat key. The wire list, the open flag and the host are renewed
 * before each test, so recorded positions start at 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupHost } from '@/test/fixtures';
import { parseLive } from '@mirevo/protocol';
import { createPendingQueue, PENDING_TIMEOUT_MS, SEND_FAILED_TEXT } from './use-pending-messages';

/**
 * The suffix after hi belongs to the wire form: parsing splits it off, so the row's text is hi and
 * its quoteTimestamp is '0'.
 */
const frame = (time: number, text = 'hi@!!@[0][]') => ({ cmd: 'CHAT', time, this: 'ann', that: 'bob', orderSn: 'S1', text });
/**
 * Turns a recorded frame into the service's echo by marking the sender as MY_SELF; time, command
 * and text stay as sent, which is what the match relies on.
 */
const echoOf = (wire: string) => parseLive(wire.replace('[ann]', '[MY_SELF]'), 'ann');

describe('pending messages', () => {
  let h: ReturnType<typeof setupHost>;
  let wire: string[];
  let open: boolean;
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost();
    wire = [];
    open = true;
  });
  afterEach(() => vi.useRealTimers());
  // The flag is read at each send, so a test can close the channel after the queue exists; a
  // refused frame is not recorded.
  const queue = () => createPendingQueue({ send: (t) => (open ? (wire.push(t), true) : false) });

  it('shows a sent text at once and replaces it by the echo with the same time and text', () => {
    const q = queue();
    expect(q.send(frame(17))).toBe(true);
    expect(q.rowsOf('S1')).toMatchObject([{ text: 'hi', sendState: 'pending', this: 'ann', quoteTimestamp: '0' }]);
    expect(q.acknowledge({ ...echoOf(wire[0]), text: 'other' })).toBe(false);
    expect(q.acknowledge({ ...echoOf(wire[0]), time: 18 })).toBe(false);
    expect(q.acknowledge(echoOf(wire[0]))).toBe(true);
    expect(q.rowsOf('S1')).toEqual([]);
    vi.advanceTimersByTime(PENDING_TIMEOUT_MS);
    expect(q.rowsOf('S1')).toEqual([]);
  });

  it('refuses a send on a closed channel with the toast and adds no row', () => {
    open = false;
    const q = queue();
    expect(q.send(frame(17))).toBe(false);
    expect(q.rowsOf('S1')).toEqual([]);
    expect(h.ui.toasts).toEqual([{ text: SEND_FAILED_TEXT }]);
  });

  it('marks a row failed after 10 s without echo and sends it again only on the tap', () => {
    const q = queue();
    q.send(frame(17));
    vi.advanceTimersByTime(PENDING_TIMEOUT_MS - 1);
    expect(q.rowsOf('S1')[0].sendState).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(q.rowsOf('S1')[0].sendState).toBe('failed');
    // A further minute adds no second frame, since the timeout only changes the row's state.
    vi.advanceTimersByTime(60_000);
    expect(wire).toHaveLength(1);

    const row = q.rowsOf('S1')[0];
    expect(q.resend(row)).toBe(true);
    expect(wire).toEqual([wire[0], wire[0]]);
    expect(q.rowsOf('S1')[0].sendState).toBe('pending');
    // a second tap while it is pending again sends nothing
    expect(q.resend(row)).toBe(false);
    expect(wire).toHaveLength(2);
    // The resend armed a new timer, so the row gets the full timeout again before failing.
    vi.advanceTimersByTime(PENDING_TIMEOUT_MS);
    expect(q.rowsOf('S1')[0].sendState).toBe('failed');
  });

  it('keeps a failed row failed when the resend is refused', () => {
    const q = queue();
    q.send(frame(17));
    vi.advanceTimersByTime(PENDING_TIMEOUT_MS);
    open = false;
    // The state changes only after the channel accepts the frame, so a refusal leaves the row
    // failed and open to another tap.
    expect(q.resend(q.rowsOf('S1')[0])).toBe(false);
    expect(q.rowsOf('S1')[0].sendState).toBe('failed');
    expect(h.ui.toasts.at(-1)).toEqual({ text: SEND_FAILED_TEXT });
  });

  it('matches two rows of the same time by their text and keeps chats apart', () => {
    const q = queue();
    q.send(frame(17, 'a@!!@[0][]'));
    q.send(frame(17, 'b@!!@[0][]'));
    q.send({ ...frame(17, 'a@!!@[0][]'), orderSn: 'S2' });
    // Both S1 rows have time 17, so only the text b picks the second one; S2's row is looked up
    // under its own key.
    q.acknowledge(echoOf(wire[1]));
    expect(q.rowsOf('S1').map((r) => r.text)).toEqual(['a']);
    expect(q.rowsOf('S2')).toHaveLength(1);
    q.clear();
    expect(q.rowsOf('S1')).toEqual([]);
  });
});
