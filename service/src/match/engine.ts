// Who may meet whom, and the waiting queue that pairs them.

/** 0 the other sex, 1 the same sex, 2 anyone. */
export type TargetSex = 0 | 1 | 2;

/** One user waiting for a partner, with the preferences of their own matching request. */
export interface QueueEntry {
  userId: number;
  username: string;
  /** The user's own sex as the service has it: 0 man, 1 woman. */
  sex: number;
  targetSex: TargetSex;
  /** Youth mode: meets only others in youth mode. */
  pure: boolean;
  /** Chat category, '' for none. */
  label: string;
  /** User names this user never wants to meet (their own block list). */
  avoid: ReadonlySet<string>;
  /** Targeted matching: the only user name this entry will meet. */
  target?: string;
  /** When the entry joined the queue (ms). */
  since: number;
  /** The user shows their region to the partner (carried for the node that pairs them). */
  regionEnabled?: boolean;
  /** The region the partner is shown ('' when hidden or unknown; carried like the flag). */
  region?: string;
}

function wantsSex(wanted: TargetSex, own: number, other: number): boolean {
  if (wanted === 0) return own !== other;
  if (wanted === 1) return own === other;
  return true;
}

/** True when the two may be paired: both wishes fit and neither has blocked the other. */
export function canMeet(a: QueueEntry, b: QueueEntry): boolean {
  if (a.userId === b.userId) return false;
  if (a.avoid.has(b.username) || b.avoid.has(a.username)) return false;
  if (a.pure !== b.pure) return false;
  if (a.target !== undefined || b.target !== undefined) {
    // A targeted entry meets its old friend only; a second targeted entry must name the first back.
    if (a.target !== undefined && a.target !== b.username) return false;
    if (b.target !== undefined && b.target !== a.username) return false;
    return true;
  }
  return wantsSex(a.targetSex, a.sex, b.sex) && wantsSex(b.targetSex, b.sex, a.sex);
}

/** A common category counts first, then who has waited longest. */
function better(entry: QueueEntry, candidate: QueueEntry, best: QueueEntry | undefined): boolean {
  if (!best) return true;
  const common = (x: QueueEntry) => entry.label !== '' && x.label === entry.label;
  if (common(candidate) !== common(best)) return common(candidate);
  return candidate.since < best.since;
}

/**
 * The waiting queue. Pairing happens inside `add`, in one step, so a user is never handed to two
 * partners; an implementation over a shared store must keep that step atomic too (and may answer
 * asynchronously).
 */
export interface MatchQueue {
  /**
   * Puts the entry in the queue, or pairs it at once: answers the partner (taken out of the queue)
   * or null when the entry now waits. An entry of a user already waiting replaces the old one.
   */
  add(entry: QueueEntry): QueueEntry | null | Promise<QueueEntry | null>;
  remove(userId: number): boolean | Promise<boolean>;
  has(userId: number): boolean | Promise<boolean>;
  size(): number | Promise<number>;
  /**
   * How many others wait with the same wishes as this user (youth mode, own sex, sex wanted,
   * category): null when the user does not wait, or waits for one old friend only.
   */
  alike(userId: number): number | null | Promise<number | null>;
  /** How long the recent pairings had waited (ms), newest first, with when they were made. */
  recentWaits(): PairWait[] | Promise<PairWait[]>;
}

export interface PairWait {
  at: number;
  waited: number;
}

/** The pairings an estimate of the wait is made from. */
export const KEPT_WAITS = 50;
/** Older pairings say little about the queue now. */
export const WAIT_SAMPLE_AGE_MS = 15 * 60_000;
/** Fewer recent pairings than this make no estimate. */
export const MIN_WAIT_SAMPLES = 3;

/** A rough expected wait in whole seconds (the median of the recent pairings), or null on too little data. */
export function expectedWaitSeconds(waits: readonly PairWait[], now: number): number | null {
  const recent = waits.filter((w) => now - w.at <= WAIT_SAMPLE_AGE_MS).map((w) => w.waited).sort((a, b) => a - b);
  if (recent.length < MIN_WAIT_SAMPLES) return null;
  const mid = recent.length >> 1;
  const median = recent.length % 2 ? recent[mid]! : (recent[mid - 1]! + recent[mid]!) / 2;
  return Math.max(1, Math.round(median / 1000));
}

/** Same wishes: the same youth mode, own sex, sex wanted and category, neither waiting for one friend. */
const alikeEntries = (a: QueueEntry, b: QueueEntry) =>
  a.target === undefined && b.target === undefined && a.pure === b.pure && a.sex === b.sex && a.targetSex === b.targetSex && a.label === b.label;

export class MemoryMatchQueue implements MatchQueue {
  private readonly waiting = new Map<number, QueueEntry>();
  private readonly waits: PairWait[] = [];

  add(entry: QueueEntry): QueueEntry | null {
    this.waiting.delete(entry.userId);
    let best: QueueEntry | undefined;
    for (const candidate of this.waiting.values()) {
      if (canMeet(entry, candidate) && better(entry, candidate, best)) best = candidate;
    }
    if (best) {
      this.waiting.delete(best.userId);
      this.waits.unshift({ at: entry.since, waited: Math.max(0, entry.since - best.since) });
      this.waits.length = Math.min(this.waits.length, KEPT_WAITS);
      return best;
    }
    this.waiting.set(entry.userId, entry);
    return null;
  }

  alike(userId: number): number | null {
    const own = this.waiting.get(userId);
    if (!own || own.target !== undefined) return null;
    let n = 0;
    for (const other of this.waiting.values()) if (other.userId !== userId && alikeEntries(own, other)) n++;
    return n;
  }

  recentWaits(): PairWait[] {
    return [...this.waits];
  }

  remove(userId: number): boolean {
    return this.waiting.delete(userId);
  }

  has(userId: number): boolean {
    return this.waiting.has(userId);
  }

  size(): number {
    return this.waiting.size;
  }
}
