/*
 * Runs voice calls and chat between two friends whose sockets sit on two listening nodes that
 * share one database and one Redis key space. Each test starts its own pair of nodes, opens
 * sockets to them and registers a waiter for the expected frame before it sends the frame that
 * provokes it. What one node knows about the other's sockets arrives through Redis with a delay,
 * so the tests poll the caller's node until it has caught up and only then place a call. Without a
 * Redis address the suites are skipped.
 */
import { describe, expect, it } from 'vitest';
import { call, ManualClock } from './helper.js';
import { redisUrl, twoNodes, peer, until, type Peer } from './nodes-helper.js';

/** The test clock's start: message times are near it. */
const T = new ManualClock().time;

// Calls between friends whose sockets are on different nodes: these checks need a Redis to share.

const starts = (cmd: string) => (t: string) => t.startsWith(`[${cmd}]`);
/**
 * Counts from the moment the socket opened: `frames` is never cleared, so rings from earlier calls
 * in a test stay in the number.
 */
const rings = (p: Peer) => p.frames.filter(starts('VOICE')).length;

/** xiaoyu (VIP) and azhe are friends; answers the key of their chat. */
async function chatKey(app: any, token: string): Promise<string> {
  // Takes the first entry without checking the friend's name, so it holds only while azhe's chat
  // heads the caller's list.
  return (await call(app, 'GET', '/mirevo/friends/chatList', { token })).body.data[0].orderSn;
}

describe.skipIf(!redisUrl)('voice calls between friends on different nodes', () => {
  it('rings the friend on the other node and answers SUPPORT; BUSY and HANG_UP cross back', async () => {
    const [a, b] = await twoNodes();
    const x = await peer(a.app, a.base, 'xiaoyu');
    const z = await peer(b.app, b.base, 'azhe');
    // The text after the dash says whether this client takes calls: 1 for yes, 0 for no.
    z.socket.send('[LOGIN][0][azhe][0][0] - 1');
    const sn = await chatKey(a.app, x.token);
    await until(() => a.app.hub.markedElsewhere('v:azhe'));

    // Both waiters come before the send because `next` looks only at frames that arrive after it
    // was called; a ring that came earlier would leave the test hanging.
    const ring = z.next(starts('VOICE'));
    const support = x.next(starts('SUPPORT'));
    x.socket.send(`[VOICE][${T + 1}][xiaoyu][azhe][${sn}] - `);
    expect(await ring).toContain(`[VOICE]`);
    expect(await ring).toContain(`[xiaoyu][azhe][${sn}]`);
    expect(await support).toContain(`[azhe][azhe][${sn}]`);

    // the call rang on the other node: its end is known there
    const busy = x.next(starts('BUSY'));
    z.socket.send(`[BUSY][${T + 2}][azhe][xiaoyu][${sn}] - `);
    expect(await busy).toContain(`[azhe][xiaoyu][${sn}]`);
    // The pair can call again after BUSY. This second call is ended by the caller, so an ending is
    // checked in both directions.
    const again = z.next(starts('VOICE'));
    x.socket.send(`[VOICE][${T + 3}][xiaoyu][azhe][${sn}] - `);
    await again;
    const hang = z.next(starts('HANG_UP'));
    x.socket.send(`[HANG_UP][${T + 4}][xiaoyu][azhe][${sn}] - `);
    expect(await hang).toContain(`[xiaoyu][azhe][${sn}]`);
  });

  it('answers NOT_SUPPORT when the friend\'s client on the other node takes no calls, and OFF_LINE once it is gone', async () => {
    const [a, b] = await twoNodes();
    const x = await peer(a.app, a.base, 'xiaoyu');
    const z = await peer(b.app, b.base, 'azhe');
    const sn = await chatKey(a.app, x.token);
    // The mark shows up without any LOGIN. Waiting for it first matters: otherwise the next wait,
    // for its absence, could succeed before the mark had even arrived.
    await until(() => a.app.hub.markedElsewhere('v:azhe'));
    z.socket.send('[LOGIN][0][azhe][0][0] - 0');
    await until(async () => !(await a.app.hub.markedElsewhere('v:azhe')));

    // Accepts either answer, so a wrong SUPPORT fails at the match below instead of running into
    // the timeout.
    const refused = x.next((t) => starts('NOT_SUPPORT')(t) || starts('SUPPORT')(t));
    x.socket.send(`[VOICE][${T + 1}][xiaoyu][azhe][${sn}] - `);
    expect(await refused).toMatch(/^\[NOT_SUPPORT\]/);
    // a chat frame sent afterwards arrives after any ring would have
    const chat = z.next(starts('CHAT'));
    x.socket.send(`[CHAT][${T + 2}][xiaoyu][azhe][${sn}] - 在吗@!!@[0][]`);
    await chat;
    expect(rings(z)).toBe(0);

    z.socket.close();
    await z.closed;
    // A closed socket on node B is not enough; node A must have learned of it before the call, or
    // it would still count azhe as present.
    await until(async () => !(await a.app.hub.reaches('friend', 'azhe')));
    // `SUPPORT]` is the end of both SUPPORT and NOT_SUPPORT, so any of the three answers settles
    // this waiter.
    const off = x.next((t) => starts('OFF_LINE')(t) || t.includes('SUPPORT]'));
    x.socket.send(`[VOICE][${T + 3}][xiaoyu][azhe][${sn}] - `);
    expect(await off).toMatch(/^\[OFF_LINE\]/);
  });

  it('rings only the friend\'s sockets that take calls, whichever node they are on', async () => {
    const [a, b] = await twoNodes();
    const x = await peer(a.app, a.base, 'xiaoyu');
    const sn = await chatKey(a.app, x.token);
    // azhe on the caller's node without calls, and on the other node with them
    const near = await peer(a.app, a.base, 'azhe');
    near.socket.send('[LOGIN][0][azhe][0][0] - 0');
    const far = await peer(b.app, b.base, 'azhe');
    far.socket.send('[LOGIN][0][azhe][0][0] - 1');
    await until(() => a.app.hub.markedElsewhere('v:azhe'));

    const ring = far.next(starts('VOICE'));
    const support = x.next((t) => t.includes('SUPPORT]'));
    x.socket.send(`[VOICE][${T + 1}][xiaoyu][azhe][${sn}] - `);
    expect(await support).toMatch(/^\[SUPPORT\]/);
    await ring;
    expect(rings(near)).toBe(0);

    // the other way round: the caller's node rings its own socket and publishes nothing
    far.socket.send('[LOGIN][0][azhe][0][0] - 0');
    near.socket.send('[LOGIN][0][azhe][0][0] - 1');
    // Expected to turn false although `near` now takes calls on node A: the question is about
    // other nodes only.
    await until(async () => !(await a.app.hub.markedElsewhere('v:azhe')));
    const nearRing = near.next(starts('VOICE'));
    x.socket.send(`[VOICE][${T + 2}][xiaoyu][azhe][${sn}] - `);
    await nearRing;
    const chat = far.next(starts('CHAT'));
    x.socket.send(`[CHAT][${T + 3}][xiaoyu][azhe][${sn}] - 在吗@!!@[0][]`);
    await chat;
    // The one ring is left from the first half of the test, so the second call added none.
    expect(rings(far)).toBe(1);
  });
});

describe.skipIf(!redisUrl)('friend relay between nodes', () => {
  it('delivers a burst of frames on the other node complete and in order, and counts them unread', async () => {
    const [a, b] = await twoNodes();
    const x = await peer(a.app, a.base, 'xiaoyu');
    const z = await peer(b.app, b.base, 'azhe');
    const sn = await chatKey(a.app, x.token);
    await until(() => a.app.hub.reaches('friend', 'azhe'));
    const texts = Array.from({ length: 20 }, (_, i) => `[CHAT][${T + 100 + i}][xiaoyu][azhe][${sn}] - m${i}@!!@[0][]`);
    const last = z.next((t) => t === texts[19]);
    for (const t of texts) x.socket.send(t);
    await last;
    // Comparing whole arrays catches a lost, doubled or swapped frame at once.
    expect(z.frames.filter(starts('CHAT'))).toEqual(texts);
    const list = await call(b.app, 'GET', '/mirevo/friends/chatList', { token: z.token });
    // azhe has a socket but sent no JOIN for this chat, so the 20 messages count as unread even
    // though they were delivered.
    expect(list.body.data[0]).toMatchObject({ orderSn: sn, messageCount: 20 });
    expect(x.frames.some(starts('OFF_LINE'))).toBe(false);
  });

  it('drops a cached answer about another node as soon as that node changes the mark', async () => {
    // a long presence expiry: the cached answers would live a whole second
    const [a, b] = await twoNodes({ presenceTtlMs: 60_000 });
    // This first question makes node A cache a "no". The waits below allow 500 ms, less than the
    // second a cached answer lives, so they pass only if the change itself drops it.
    expect(await a.app.hub.markedElsewhere('j:C1:1')).toBe(false);
    b.app.hub.mark('j:C1:1', true);
    await until(() => a.app.hub.markedElsewhere('j:C1:1'), 500);
    b.app.hub.mark('j:C1:1', false);
    await until(async () => !(await a.app.hub.markedElsewhere('j:C1:1')), 500);
  });
});
