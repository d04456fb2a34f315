/*
 * Checks the pairing rules and the in-memory queue built on them, without the service or a
 * database. Compatibility is tested first on pairs of entries, then the queue's choice of partner,
 * then random sequences of joins and leaves compared with a simple model. The last group covers
 * what a waiting user is told. Time comes only from the since and at numbers the tests pass in, so
 * results do not depend on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canMeet, expectedWaitSeconds, MemoryMatchQueue, type QueueEntry } from '../src/match/engine.js';

/**
 * Shared across the tests, so default entries never repeat a userId, and one made later also has a
 * later since.
 */
let nextId = 1;
function entry(over: Partial<QueueEntry> & { username?: string } = {}): QueueEntry {
  const id = nextId++;
  // The overrides are spread last and win over every default. Overriding userId alone still leaves
  // a username taken from the counter.
  return { userId: id, username: over.username ?? `u${id}`, sex: 0, targetSex: 2, pure: false, label: '', avoid: new Set(), since: id, ...over };
}

describe('who may meet whom', () => {
  // As the rows show, targetSex 0 asks for the opposite sex, 1 for the same sex and 2 for anyone.
  // Sex 0 wishing 0 fits sex 1 wishing 2, but not another sex 0. Both wishes must be met at once.
  it.each([
    ['opposite wish, opposite sexes', { sex: 0, targetSex: 0 }, { sex: 1, targetSex: 2 }, true],
    ['opposite wish, same sex', { sex: 0, targetSex: 0 }, { sex: 0, targetSex: 2 }, false],
    ['same wish, same sex', { sex: 1, targetSex: 1 }, { sex: 1, targetSex: 2 }, true],
    ['same wish, other sex', { sex: 1, targetSex: 1 }, { sex: 0, targetSex: 2 }, false],
    ['random meets random', { sex: 0 }, { sex: 0 }, true],
    ["the partner's own wish must fit too", { sex: 0, targetSex: 2 }, { sex: 0, targetSex: 0 }, false],
    ['youth mode with youth mode', { pure: true }, { pure: true }, true],
    ['youth mode never with others', { pure: true }, { pure: false }, false],
    ['a blocks b', { username: 'ann', avoid: new Set(['bob']) }, { username: 'bob' }, false],
    ['b blocks a', { username: 'ann' }, { username: 'bob', avoid: new Set(['ann']) }, false],
    ['targeted meets its old friend', { username: 'ann', target: 'bob', targetSex: 0 }, { username: 'bob', sex: 0 }, true],
    ['targeted meets nobody else', { username: 'ann', target: 'bob' }, { username: 'cat' }, false],
    ['two targeted entries naming each other', { username: 'ann', target: 'bob' }, { username: 'bob', target: 'ann' }, true],
    ['a random entry does not take a targeted one for someone else', { username: 'cat' }, { username: 'ann', target: 'bob' }, false],
    ['a block holds against targeted matching', { username: 'ann', target: 'bob' }, { username: 'bob', avoid: new Set(['ann']) }, false],
  ] as const)('%s → %s', (_case, a, b, expected) => {
    // The table is declared as const and therefore deeply readonly, hence the cast to the entry's
    // own type.
    const x = entry(a as Partial<QueueEntry>);
    const y = entry(b as Partial<QueueEntry>);
    expect(canMeet(x, y)).toBe(expected);
    // Compatibility must not depend on who arrives second, so each row is checked in both
    // directions.
    expect(canMeet(y, x)).toBe(expected);
  });

  it('never pairs a user with themself', () => {
    const a = entry();
    // The copy is a different object, so the refusal has to rest on who the user is and not on
    // object identity.
    expect(canMeet(a, { ...a })).toBe(false);
    const queue = new MemoryMatchQueue();
    expect(queue.add(a)).toBeNull();
    // Joining again replaces the user's earlier entry, which is why the size below stays 1.
    expect(queue.add({ ...a, since: 99 })).toBeNull();
    expect(queue.size()).toBe(1);
  });
});

describe('the queue', () => {
  it('prefers a common category, then whoever waited longest', () => {
    const queue = new MemoryMatchQueue();
    const first = entry();
    const second = entry({ label: '游戏开黑' });
    expect(queue.add(first)).toBeNull();
    expect(queue.add(second)).toBe(first); // no common category: the longest wait wins
    // The pairing above took first out of its queue, so the second half starts with an empty one.
    const fresh = new MemoryMatchQueue();
    fresh.add(first);
    // The block keeps the two from pairing with each other, so both are waiting when the third
    // entry comes.
    fresh.add({ ...second, avoid: new Set([first.username]) });
    // first has waited longer, but second shares the category, and that counts before the waiting
    // time.
    expect(fresh.add(entry({ label: '游戏开黑' }))?.userId).toBe(second.userId);
  });

  it('hands each waiting user to one partner only', () => {
    const queue = new MemoryMatchQueue();
    const pairs = new Map<number, number>();
    for (let i = 0; i < 200; i++) {
      // Mixes the rules by position: sex alternates, the wish cycles through three values and
      // every seventh entry is in youth mode. For i = 7 that is sex 1, targetSex 1, pure.
      const e = entry({ sex: i % 2, targetSex: (i % 3) as 0 | 1 | 2, pure: i % 7 === 0 });
      const partner = queue.add(e);
      if (partner) {
        expect(pairs.has(partner.userId) || pairs.has(e.userId)).toBe(false);
        pairs.set(partner.userId, e.userId).set(e.userId, partner.userId);
      }
    }
    // The map holds both sides of each pair, so its size plus those still waiting must account for
    // all 200 users.
    expect(pairs.size + queue.size()).toBe(200);
    expect(queue.remove(999_999)).toBe(false);
  });
});

describe('the queue under any order of joins and leaves', () => {
  it('never leaves two waiting users who could meet, and pairs only users who may meet', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Six users and few values make repeated joins, mutual blocks and crossing targets frequent. A
    // target or a block may even name the user it belongs to.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('add' as const),
        who: fc.integer({ min: 0, max: names.length - 1 }),
        sex: fc.integer({ min: 0, max: 1 }),
        targetSex: fc.constantFrom<0 | 1 | 2>(0, 1, 2),
        pure: fc.boolean(),
        label: fc.constantFrom('', 'x', 'y'),
        avoid: fc.subarray(names, { maxLength: 2 }),
        target: fc.option(fc.constantFrom(...names), { nil: undefined }),
      }),
      fc.record({ kind: fc.constant('remove' as const), who: fc.integer({ min: 0, max: names.length - 1 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const queue = new MemoryMatchQueue();
        // The model of who should be waiting, kept beside the queue and compared with it after
        // each join.
        const waiting = new Map<number, QueueEntry>();
        let since = 0;
        for (const s of steps) {
          if (s.kind === 'remove') {
            queue.remove(s.who + 1);
            waiting.delete(s.who + 1);
            continue;
          }
          const e: QueueEntry = { userId: s.who + 1, username: names[s.who], sex: s.sex, targetSex: s.targetSex, pure: s.pure, label: s.label, avoid: new Set(s.avoid), target: s.target, since: since++ };
          // A repeated join replaces the old entry in the queue, so the model drops it too.
          // Otherwise the sizes would differ when the new entry is paired at once.
          waiting.delete(e.userId);
          const partner = queue.add(e);
          if (partner) {
            // Compares by identity: the queue must hand out the entry now waiting, not one the
            // user has since replaced.
            expect(waiting.get(partner.userId)).toBe(partner);
            expect(canMeet(e, partner)).toBe(true);
            waiting.delete(partner.userId);
          } else waiting.set(e.userId, e);
          expect(queue.size()).toBe(waiting.size);
          const left = [...waiting.values()];
          // If two of those left could meet, the later of them should have been paired on joining.
          for (const x of left) for (const y of left) if (x !== y) expect(canMeet(x, y)).toBe(false);
        }
      }),
    );
  });
});

describe('what a waiting user is told of the queue', () => {
  it('counts the others waiting with the same wishes, and nobody for one waiting for an old friend', () => {
    const q = new MemoryMatchQueue();
    // three men who want women only: they cannot meet each other, so all three wait
    const man = (userId: number, label = ''): QueueEntry => entry({ userId, sex: 0, targetSex: 0, label, since: userId });
    for (const e of [man(1), man(2), man(3, '闲聊')]) expect(q.add(e)).toBeNull();
    expect(q.add(entry({ userId: 4, target: 'nobody', since: 4 }))).toBeNull();
    // Users 1 and 2 count each other; 3 has another category and counts nobody. User 4 waits for a
    // named friend and 99 is not in the queue, so both get null instead of 0.
    expect([q.alike(1), q.alike(2), q.alike(3), q.alike(4), q.alike(99)]).toEqual([1, 1, 0, null, null]);
  });

  it('estimates the wait from recent pairings once there are enough of them', () => {
    const now = 10 * 60_000;
    const at = (ago: number, waited: number) => ({ at: now - ago, waited });
    expect(expectedWaitSeconds([at(0, 4000), at(0, 9000)], now)).toBeNull();
    // The middle of 4, 9 and 30 seconds, so one long wait does not pull the estimate up; the mean
    // would be over 14.
    expect(expectedWaitSeconds([at(0, 4000), at(0, 9000), at(0, 30_000)], now)).toBe(9);
    // With an even number the upper of the two middle values is taken: 4, 9, 10, 30 gives 10.
    expect(expectedWaitSeconds([at(0, 4000), at(0, 9000), at(0, 30_000), at(0, 10_000)], now)).toBe(10);
    // pairings older than a quarter of an hour say nothing of the queue now
    expect(expectedWaitSeconds([at(0, 4000), at(0, 9000), at(16 * 60_000, 30_000)], now)).toBeNull();
    // The middle wait is 200 ms; the estimate is at least one second and never 0.
    expect(expectedWaitSeconds([at(0, 100), at(0, 200), at(0, 300)], now)).toBe(1);
  });

  it('keeps how long each recent pairing had waited, newest first', () => {
    const q = new MemoryMatchQueue();
    q.add(entry({ userId: 1, since: 1000 }));
    q.add(entry({ userId: 2, since: 4000 }));
    q.add(entry({ userId: 3, since: 5000 }));
    q.add(entry({ userId: 4, since: 5500 }));
    // User 2 arrives at 4000 and takes user 1, who had waited 4000 - 1000 = 3000. User 4 takes
    // user 3 at 5500 after 500. The time of a pairing is the since of the one arriving.
    expect(q.recentWaits()).toEqual([{ at: 5500, waited: 500 }, { at: 4000, waited: 3000 }]);
  });
});
