// The live state of match sessions and of the users seated on the match channel. One node keeps it
// in memory; several nodes keep it in Redis (redis-store.ts), where every decision two nodes could
// take at once is a single script.

/** One side of a session, as its partner is shown it. */
export interface Side {
  userId: number;
  username: string;
  sex: number;
  label: string;
  /** What the partner is shown as this side's region ('' when hidden). */
  shownRegion: string;
}

/** What does not change during a session. */
export interface MatchSession {
  orderSn: string;
  sides: [Side, Side];
  begin: number;
}

/** Something a sweep found, to be acted on by the node that found it (and by no other). */
export type SweepEvent =
  /** The side's seat is gone (its socket closed or its node died): the partner is told, the grace begins. */
  | { kind: 'away'; session: MatchSession; userId: number }
  /** The session is over and removed: the finder records the end and tells the sides. */
  | { kind: 'end'; session: MatchSession; reason: 'LOGOUT' | 'ORDER_END'; leaverId?: number };

export interface SweepRules {
  /** Wall-clock time (seat and away times). */
  now: number;
  /** Service time (session begin). */
  serviceNow: number;
  graceMs: number;
  limitMs: number;
}

export interface SeatClaim {
  taken: boolean;
  /** The holder that had the seat and loses it ('' when none). */
  previous: string;
}

/** Messages each side sent that are kept for retraction. */
export const MAX_SENT_KEPT = 500;
/** A match socket silent for this long (three missed heartbeats and more) no longer holds the user's seat. */
export const SEAT_SILENCE_MS = 10_000;

export interface MatchStore {
  /** How often (ms) a holder's "still here" is worth writing; 0 for every frame. */
  readonly touchEveryMs: number;

  /**
   * Takes the user's seat for the holder. Without `force` it is refused while another holder has it
   * that is open (its node alive) and spoke within `SEAT_SILENCE_MS`.
   */
  claimSeat(userId: number, holder: string, now: number, force: boolean): Promise<SeatClaim>;
  /** The holder spoke: its seat stays fresh. */
  touchSeat(userId: number, holder: string, now: number): Promise<void>;
  /** Gives the seat up if the holder still has it; true when it did. */
  releaseSeat(userId: number, holder: string): Promise<boolean>;
  /** True when the user has a seat on a live node. */
  seated(userId: number, now: number): Promise<boolean>;

  /** Starts a session unless either user already has one; true when it started. */
  create(session: MatchSession): Promise<boolean>;
  sessionOf(userId: number): Promise<MatchSession | undefined>;
  /** Removes the session; true for the one caller that did (it alone tells the sides). */
  end(orderSn: string): Promise<boolean>;
  /** Marks a side as gone since `at`; true for the one caller that did (it alone tells the partner). */
  away(orderSn: string, userId: number, at: number): Promise<boolean>;
  /** The side is back. */
  back(orderSn: string, userId: number): Promise<void>;
  /** Ends what is over and marks sides whose seat is gone: all sessions, or the one named. */
  sweep(rules: SweepRules, orderSn?: string): Promise<SweepEvent[]>;

  /** A message the user sent in the session, which they alone may retract. */
  rememberSent(orderSn: string, userId: number, time: number): Promise<void>;
  /** True when the user sent a message of that time in the session (and has not withdrawn it). */
  hasSent(orderSn: string, userId: number, time: number): Promise<boolean>;
  /** Forgets one such message; true when it was the user's. */
  takeSent(orderSn: string, userId: number, time: number): Promise<boolean>;
  /** Sets the call state when it is `from`; true when it changed. */
  switchCall(orderSn: string, from: boolean, to: boolean): Promise<boolean>;
  /** The user asked the partner for friendship. */
  ask(orderSn: string, userId: number): Promise<void>;
  /** Takes the pending request of the asker; true when there was one. */
  takeAsk(orderSn: string, askerId: number): Promise<boolean>;
}

interface MemorySeat {
  holder: string;
  seen: number;
}

interface MemoryState {
  session: MatchSession;
  callActive: boolean;
  asked: Set<number>;
  sent: Map<number, Set<number>>;
  away: Map<number, number>;
}

/** One node's store. `isOpen` tells whether a holder's socket is still open. */
export class MemoryMatchStore implements MatchStore {
  readonly touchEveryMs = 0;
  private readonly seats = new Map<number, MemorySeat>();
  private readonly byUser = new Map<number, MemoryState>();
  private readonly byOrderSn = new Map<string, MemoryState>();

  constructor(private readonly isOpen: (holder: string) => boolean = () => true) {}

  async claimSeat(userId: number, holder: string, now: number, force: boolean): Promise<SeatClaim> {
    const current = this.seats.get(userId);
    if (current && !force && current.holder !== holder && this.isOpen(current.holder) && now - current.seen <= SEAT_SILENCE_MS) {
      return { taken: false, previous: current.holder };
    }
    this.seats.set(userId, { holder, seen: now });
    return { taken: true, previous: current?.holder ?? '' };
  }

  async touchSeat(userId: number, holder: string, now: number): Promise<void> {
    const current = this.seats.get(userId);
    if (current?.holder === holder) current.seen = now;
  }

  async releaseSeat(userId: number, holder: string): Promise<boolean> {
    if (this.seats.get(userId)?.holder !== holder) return false;
    this.seats.delete(userId);
    return true;
  }

  async seated(userId: number): Promise<boolean> {
    return this.seats.has(userId);
  }

  async create(session: MatchSession): Promise<boolean> {
    const [a, b] = session.sides;
    if (this.byUser.has(a.userId) || this.byUser.has(b.userId)) return false;
    const state: MemoryState = {
      session,
      callActive: false,
      asked: new Set(),
      sent: new Map([
        [a.userId, new Set()],
        [b.userId, new Set()],
      ]),
      away: new Map(),
    };
    this.byUser.set(a.userId, state).set(b.userId, state);
    this.byOrderSn.set(session.orderSn, state);
    return true;
  }

  async sessionOf(userId: number): Promise<MatchSession | undefined> {
    return this.byUser.get(userId)?.session;
  }

  async end(orderSn: string): Promise<boolean> {
    const state = this.byOrderSn.get(orderSn);
    if (!state) return false;
    this.byOrderSn.delete(orderSn);
    for (const side of state.session.sides) if (this.byUser.get(side.userId) === state) this.byUser.delete(side.userId);
    return true;
  }

  async away(orderSn: string, userId: number, at: number): Promise<boolean> {
    const state = this.byOrderSn.get(orderSn);
    if (!state || state.away.has(userId)) return false;
    state.away.set(userId, at);
    return true;
  }

  async back(orderSn: string, userId: number): Promise<void> {
    this.byOrderSn.get(orderSn)?.away.delete(userId);
  }

  async sweep(rules: SweepRules, orderSn?: string): Promise<SweepEvent[]> {
    const events: SweepEvent[] = [];
    const states = orderSn ? [this.byOrderSn.get(orderSn)].filter((s) => s !== undefined) : [...this.byOrderSn.values()];
    for (const state of states) {
      const { session } = state;
      if (rules.serviceNow - session.begin >= rules.limitMs) {
        if (await this.end(session.orderSn)) events.push({ kind: 'end', session, reason: 'ORDER_END' });
        continue;
      }
      for (const side of session.sides) {
        if (this.seats.has(side.userId)) continue;
        const since = state.away.get(side.userId);
        if (since === undefined) {
          state.away.set(side.userId, rules.now);
          events.push({ kind: 'away', session, userId: side.userId });
        } else if (rules.now - since >= rules.graceMs) {
          await this.end(session.orderSn);
          events.push({ kind: 'end', session, reason: 'LOGOUT', leaverId: side.userId });
          break;
        }
      }
    }
    return events;
  }

  async rememberSent(orderSn: string, userId: number, time: number): Promise<void> {
    const times = this.byOrderSn.get(orderSn)?.sent.get(userId);
    if (!times) return;
    times.add(time);
    if (times.size > MAX_SENT_KEPT) times.delete(times.values().next().value!);
  }

  async hasSent(orderSn: string, userId: number, time: number): Promise<boolean> {
    return this.byOrderSn.get(orderSn)?.sent.get(userId)?.has(time) ?? false;
  }

  async takeSent(orderSn: string, userId: number, time: number): Promise<boolean> {
    return this.byOrderSn.get(orderSn)?.sent.get(userId)?.delete(time) ?? false;
  }

  async switchCall(orderSn: string, from: boolean, to: boolean): Promise<boolean> {
    const state = this.byOrderSn.get(orderSn);
    if (!state || state.callActive !== from) return false;
    state.callActive = to;
    return true;
  }

  async ask(orderSn: string, userId: number): Promise<void> {
    this.byOrderSn.get(orderSn)?.asked.add(userId);
  }

  async takeAsk(orderSn: string, askerId: number): Promise<boolean> {
    return this.byOrderSn.get(orderSn)?.asked.delete(askerId) ?? false;
  }
}
