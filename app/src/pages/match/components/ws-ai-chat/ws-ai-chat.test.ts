/*
 * Checks the AI channel at two levels. The merge function runs on plain row arrays, while the
 * channel runs against a host whose sockets the tests open, drop and feed by hand. Outgoing frames
 * are parsed back before comparison, and incoming ones pass through the channel's handlers into
 * the shared state, where rows, lock and connection flag are read. Fake timers drive the
 * heartbeat, retry and reconnect delays, so they must be in place before a channel starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setupHost } from '@/test/fixtures';
import { build, parseAi, AI_END_MARKER } from '@mirevo/protocol';
import { createAiChannel, createAiChannelState, mergeAiFrame, type AiRow } from './ws-ai-chat';

const END = AI_END_MARKER;
/**
 * Merging reads only the command, sender and text, so the other fields can stay constant.
 */
const row = (cmd: string, sender: string, text: string): AiRow => ({ cmd, time: 1, this: sender, that: 'x', orderSn: 'S2', text });
const q = (text: string) => row('CHAT', 'ann', text);
const a = (text: string, cmd = 'CHAT') => row(cmd, 'AI', text);

describe('mergeAiFrame', () => {
  // Columns: case name, rows before, frames in order, expected sender and text pairs, and the
  // result of the last merge. Joining looks at the command of the last row, not of the frame,
  // which is why a LIKE piece still extends a CHAT row.
  it.each([
    ['three pieces after the question, the last the marker alone', [q('问')], [a('一'), a('二'), a(END)], [['ann', '问'], ['AI', '一二' + END]], true],
    ['a whole answer in one frame', [q('问')], [a('全部' + END)], [['ann', '问'], ['AI', '全部' + END]], true],
    ['later pieces whatever their command', [q('问')], [a('一'), a('二', 'LIKE')], [['ann', '问'], ['AI', '一二']], false],
    ['the user\'s own echo always starts a row', [a('答')], [q('再问')], [['AI', '答'], ['ann', '再问']], false],
    ['an assistant frame after a row that is not CHAT', [row('HEART', 'AI', '1')], [a('新')], [['AI', '1'], ['AI', '新']], false],
    ['another sender after a CHAT row', [row('CHAT', 'BOT', '甲')], [a('乙')], [['BOT', '甲'], ['AI', '乙']], false],
    ['the first frame of an empty list', [], [a('答' + END)], [['AI', '答' + END]], true],
    ['the marker in the user\'s own text does not unlock', [], [q('问' + END)], [['ann', '问' + END]], false],
  ] as const)('%s', (_case, before, frames, after, unlocked) => {
    // Copied because merging pushes onto the array and stores the frame object itself, which would
    // otherwise share the table's constants.
    const rows: AiRow[] = before.map((r) => ({ ...r }));
    let done = false;
    // Only the last frame's result survives: the three-piece case yields false, false, then true.
    for (const f of frames) done = mergeAiFrame(rows, { ...f }, 'ann');
    expect(rows.map((r) => [r.this, r.text])).toEqual(after);
    expect(done).toBe(unlocked);
  });

  it('keeps the first piece\'s fields on the joined row', () => {
    const rows: AiRow[] = [q('问')];
    mergeAiFrame(rows, { ...a('一'), time: 5 }, 'ann');
    mergeAiFrame(rows, { ...a('二', 'X'), time: 9 }, 'ann');
    expect(rows[1]).toMatchObject({ cmd: 'CHAT', time: 5, text: '一二' });
  });
});

describe('AI channel', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost({ loginInfo: { authorization: 'tok-1', expiretime: '0' } });
  });
  afterEach(() => vi.useRealTimers());

  function channel(exit = false) {
    // Reactive like the room's state, so the handlers' identity check on the stored connection is
    // exercised through a proxy.
    const state = reactive(createAiChannelState());
    const loadUser = vi.fn(() => Promise.resolve());
    const ch = createAiChannel(state, { username: () => 'ann', isExit: () => exit, loadUser });
    return { state, ch, loadUser };
  }
  const sent = (i = 0) => h.socket.sockets[i].sent.map((t) => parseAi(t, 'ann'));

  it('opens with the token and beats every 3000 ms with 0 / 0 before a conversation', () => {
    const { state, ch } = channel();
    ch.initWebSocket();
    expect(h.socket.sockets[0].url).toBe('wss://app.test/ws/ws?token=tok-1');
    h.socket.sockets[0].open();
    expect(state.isConnect).toBe(true);
    // Beats go out at 0, 3000 and 6000 ms, the first directly on open.
    vi.advanceTimersByTime(6000);
    expect(sent().map((f) => [f.cmd, f.this, f.that, f.orderSn])).toEqual([
      ['HEART', 'ann', '0', '0'],
      ['HEART', 'ann', '0', '0'],
      ['HEART', 'ann', '0', '0'],
    ]);
    // a second open restarts the beat instead of doubling it
    h.socket.sockets[0].open();
    // The second open sends a fourth beat at once and the restarted timer a fifth; a leftover
    // timer would make six.
    vi.advanceTimersByTime(3000);
    expect(sent()).toHaveLength(5);
  });

  it('sends questions, ratings and a regenerate to the conversation\'s assistant; unlocks on the end marker', () => {
    const { state, ch } = channel();
    state.chat = { orderSn: 'S2', username2: 'AI' };
    ch.initWebSocket();
    const s = h.socket.sockets[0];
    s.open();
    // With no rows there is no question to repeat, so no frame is sent.
    expect(ch.sendRegenerate()).toBe(false);
    ch.sendText('合同问题');
    // Set by hand because the channel only clears the lock; the room sets it after sending.
    state.isReadOnly = true;
    s.receive(build({ cmd: 'CHAT', time: 1, this: 'MY_SELF', that: 'AI', orderSn: 'S2', text: '合同问题' }));
    s.receive(build({ cmd: 'CHAT', time: 2, this: 'AI', that: 'ann', orderSn: 'S2', text: '一][二 - 三' }));
    expect(state.isReadOnly).toBe(true);
    s.receive(build({ cmd: 'CHAT', time: 2, this: 'AI', that: 'ann', orderSn: 'S2', text: END }));
    expect(state.isReadOnly).toBe(false);
    // The separator "][" inside a text comes back as " - " after building and parsing, and the end
    // marker stays in the stored row.
    expect(state.allMessages.map((r) => r.text)).toEqual(['合同问题', '一 - 二 - 三' + END]);

    ch.sendLike();
    ch.sendDislike('不准确');
    ch.sendRegenerate();
    // The slice drops the heartbeat sent on open. Regenerate repeats the row before the last, here
    // index 0 of two.
    expect(sent().slice(1).map((f) => [f.cmd, f.that, f.orderSn, f.text])).toEqual([
      ['CHAT', 'AI', 'S2', '合同问题'],
      ['LIKE', 'AI', 'S2', ''],
      ['NEGATIVE_FEEDBACK', 'AI', 'S2', '不准确'],
      ['REGENERATE', 'AI', 'S2', '合同问题'],
    ]);
  });

  it('lets go of a connection still open when it opens the next one', () => {
    const { state, ch } = channel();
    ch.initWebSocket();
    h.socket.sockets[0].open();
    ch.initWebSocket();
    expect(h.socket.sockets[0].closed).toBe(true);
    h.socket.sockets[1].open();
    expect(state.isConnect).toBe(true);
    expect(h.socket.sockets[0].sent).toHaveLength(1);
  });

  it('retries a refused start after 10000 ms, without limit', () => {
    const { ch } = channel();
    h.socket.refuseNext = true;
    ch.initWebSocket();
    expect(h.socket.sockets).toHaveLength(0);
    // Refused again, so the next attempt falls at 20000 ms: each failure schedules its own retry.
    h.socket.refuseNext = true;
    vi.advanceTimersByTime(10000);
    expect(h.socket.sockets).toHaveLength(0);
    vi.advanceTimersByTime(9999);
    expect(h.socket.sockets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.socket.sockets).toHaveLength(1);
  });

  it('reopens a dropped connection after 3000 ms, reloading the user first, unless the room closed it', async () => {
    const { state, ch, loadUser } = channel();
    ch.initWebSocket();
    h.socket.sockets[0].open();
    h.socket.sockets[0].drop();
    expect(state.isConnect).toBe(false);
    // The async variant lets the promise chain run, since the new socket opens only after the user
    // reload settles.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.socket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadUser).toHaveBeenCalledTimes(1);
    expect(h.socket.sockets).toHaveLength(2);
    expect(state.reconnecting).toBe(true);

    // Setting the flag directly keeps the socket current, so its close handler still runs and must
    // itself decide against reopening.
    state.userBack = true;
    h.socket.sockets[1].open();
    h.socket.sockets[1].drop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.socket.sockets).toHaveLength(2);
    // the heartbeat stops with the connection
    expect(h.socket.sockets[1].sent).toHaveLength(1);
  });

  it('ignores the events of a connection it has replaced, and does nothing while the app exits', async () => {
    const { state, ch } = channel();
    ch.initWebSocket();
    const old = h.socket.sockets[0];
    ch.close();
    ch.initWebSocket();
    h.socket.sockets[1].open();
    // The old handlers compare their own connection with the one in the state, so this drop
    // neither clears the flag nor schedules a reconnect.
    old.drop();
    old.receive(build({ cmd: 'CHAT', time: 1, this: 'AI', that: 'ann', orderSn: 'S1', text: '旧' }));
    expect(state.isConnect).toBe(true);
    expect(state.allMessages).toEqual([]);

    const exiting = channel(true);
    exiting.ch.reconnectWs();
    await vi.advanceTimersByTimeAsync(1000);
    expect(exiting.loadUser).not.toHaveBeenCalled();
    // Both channels share one host, so the count stays at the two sockets opened above.
    expect(h.socket.sockets).toHaveLength(2);
  });
});
