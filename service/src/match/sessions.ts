// Match sessions: who is seated on the match channel, the waiting queue, and the live sessions of
// two matched users with the relay of their frames.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { build } from '@mirevo/protocol';
import type { UserRow } from '../db/repositories/users.js';
import { UserError } from '../lib/envelope.js';
import { randomDigits } from '../lib/random.js';
import type { ChannelConnection } from '../sockets/channel.js';
import { expectedWaitSeconds, MemoryMatchQueue, type MatchQueue, type QueueEntry, type TargetSex } from './engine.js';
import { MemoryMatchStore, type MatchSession, type MatchStore, type Side } from './store.js';

/** The sender name of frames the service itself writes. */
export const SYSTEM_SENDER = 'system';

export const TEXT_DISCONNECT = '对方已断开连接，正在等待对方重连...';
export const TEXT_RECONNECT = '对方已重新连接';

/** The preferences of one matching request, as the service reads them. */
export interface MatchPreferences {
  targetSex: TargetSex;
  pure: boolean;
  label: string;
  regionEnabled: boolean;
  /** Where the request came from, worded (see lib/regions); shown only with `regionEnabled`. */
  region: string;
  /** Targeted matching with this old friend. */
  target?: string;
}

export type { MatchSession, Side } from './store.js';

type FrameFields = { orderSn?: string; that?: string; sender?: string; time?: number };

/** What the nodes tell each other about match sessions (through the hub's fan-out). */
type MatchMessage =
  /** A frame for a user seated on the node that has them. */
  | { op: 'send'; userId: number; cmd: string; text: string; fields: FrameFields }
  /** The seat of this holder was taken by another socket: the node that has it closes it. */
  | { op: 'drop'; holder: string; silent: boolean }
  /** These users were paired: they wait nowhere now. */
  | { op: 'paired'; users: number[] };

const TOPIC = 'match';

interface Waiting {
  preferences: MatchPreferences;
  since: number;
  user: UserRow;
}

function sexWord(sex: number): string {
  return sex === 1 ? '女' : '男';
}

function preferencesOf(entry: QueueEntry): MatchPreferences {
  return {
    targetSex: entry.targetSex,
    pure: entry.pure,
    label: entry.label,
    regionEnabled: !!entry.regionEnabled,
    region: entry.region ?? '',
    target: entry.target,
  };
}

export function avoidSet(user: UserRow): Set<string> {
  return new Set(
    user.avoid_account
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
}

export class MatchService {
  readonly queue: MatchQueue;
  /** Seats and sessions: this node's memory, or Redis shared by every node. */
  readonly store: MatchStore;
  /** This node's match sockets that hold their user's seat, by user id. */
  private readonly seats = new Map<number, ChannelConnection>();
  private readonly holders = new WeakMap<ChannelConnection, string>();
  private readonly byHolder = new Map<string, ChannelConnection>();
  private holderCount = 0;
  private readonly touched = new WeakMap<ChannelConnection, number>();
  private readonly waiting = new Map<number, Waiting>();
  /** Rows of the sessions this node made that are being written: an end here is recorded after them. */
  private readonly stored = new Map<string, Promise<void>>();
  /** Running while a side is away ("<orderSn>:<user>"): ends the session when it does not come back. */
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  private stopped = false;
  /** Called with the user ids of every pair made (benchmarks, tests). */
  onPaired?: (a: number, b: number) => void;

  constructor(
    private readonly app: FastifyInstance,
    queue: MatchQueue = new MemoryMatchQueue(),
    store?: MatchStore,
  ) {
    this.queue = queue;
    this.store = store ?? new MemoryMatchStore((holder) => this.byHolder.get(holder)?.socket.readyState === WebSocket.OPEN);
    app.hub.subscribe(TOPIC, (body) => this.fromNode(body as MatchMessage));
    this.sweeper = setInterval(() => void this.sweep(), 1000);
    this.sweeper.unref();
  }

  /**
   * The node is shutting down. Its rooms' closes are not handled as sides going away: Redis may be
   * gone before they are told. Their seats stay as they are and name a node that no longer counts,
   * so the sweeps of the other nodes find the sides gone, tell the partners and run the grace.
   */
  stopping(): void {
    this.stopped = this.app.hub.shared;
  }

  close(): void {
    this.stopping();
    clearInterval(this.sweeper);
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
  }

  // --- seats --------------------------------------------------------------------------------

  isSeated(connection: ChannelConnection): boolean {
    return this.seats.get(connection.userId) === connection;
  }

  sessionOf(userId: number): Promise<MatchSession | undefined> {
    return this.store.sessionOf(userId);
  }

  isWaiting(userId: number): boolean {
    return this.waiting.has(userId);
  }

  /** The name of a socket in the store: this node's id and a number of its own. */
  private holderOf(connection: ChannelConnection): string {
    let holder = this.holders.get(connection);
    if (!holder) {
      holder = `${this.app.hub.nodeId}:${++this.holderCount}`;
      this.holders.set(connection, holder);
      this.byHolder.set(holder, connection);
    }
    return holder;
  }

  /** A message of another node. */
  private fromNode(message: MatchMessage): void {
    switch (message.op) {
      case 'send': {
        const connection = this.seats.get(message.userId);
        if (connection) this.send(connection, message.cmd, message.text, message.fields);
        return;
      }
      case 'drop':
        this.dropHere(message.holder, message.silent);
        return;
      case 'paired':
        for (const userId of message.users) this.waiting.delete(userId);
        return;
    }
  }

  /** The seat went from `previous` to another socket: the old one is closed wherever it is. */
  private drop(previous: string, now: string, silent: boolean): void {
    if (!previous || previous === now) return;
    if (this.byHolder.has(previous)) this.dropHere(previous, silent);
    else this.app.hub.publish(TOPIC, { op: 'drop', holder: previous, silent } satisfies MatchMessage);
  }

  private dropHere(holder: string, silent: boolean): void {
    const connection = this.byHolder.get(holder);
    if (!connection) return;
    // it no longer has the seat: its close is not a side going away
    if (this.isSeated(connection)) this.seats.delete(connection.userId);
    // a socket gone quiet (a phone that lost its network) is cut; a replaced one is told
    if (silent) connection.socket.terminate();
    else connection.socket.close(1000, 'replaced');
  }

  /** A frame came in on this socket: it is alive. */
  touch(connection: ChannelConnection): void {
    if (!this.isSeated(connection)) return;
    const now = Date.now();
    const every = this.store.touchEveryMs;
    if (every && now - (this.touched.get(connection) ?? 0) < every) return;
    this.touched.set(connection, now);
    this.store.touchSeat(connection.userId, this.holderOf(connection), now).catch((error: unknown) => this.app.log.warn({ err: error }, 'match seat not refreshed'));
  }

  /** "LOGIN": answers "LEGAL", or "ILLEGAL" when the user already has a match socket open on any node. */
  async login(connection: ChannelConnection): Promise<void> {
    const holder = this.holderOf(connection);
    const claim = await this.store.claimSeat(connection.userId, holder, Date.now(), false);
    if (!claim.taken) {
      this.send(connection, 'ILLEGAL', '');
      connection.socket.close(1000, 'already connected');
      return;
    }
    // a seat that gave way belonged to a silent socket
    this.drop(claim.previous, holder, true);
    this.seats.set(connection.userId, connection);
    // A session left behind by a room that was never closed properly ends now.
    const stale = await this.store.sessionOf(connection.userId);
    if (stale) await this.end(stale, 'LOGOUT', connection.userId);
    this.send(connection, 'LEGAL', '');
  }

  /** "RECONNECT" naming the session the client still holds ("0" when it had none). */
  async reconnect(connection: ChannelConnection, orderSn: string): Promise<void> {
    // The same signed-in user coming back: the new socket takes the seat of the old one, wherever it was.
    const holder = this.holderOf(connection);
    const claim = await this.store.claimSeat(connection.userId, holder, Date.now(), true);
    this.seats.set(connection.userId, connection);
    this.drop(claim.previous, holder, false);
    // The session is the one the store has for this user; the serial only has to name it.
    const session = await this.store.sessionOf(connection.userId);
    if (session && session.orderSn === orderSn) {
      this.stopGrace(orderSn, connection.userId);
      await this.store.back(orderSn, connection.userId);
      const partner = this.partnerOf(session, connection.userId);
      this.sendTo(partner.userId, 'RECONNECT', TEXT_RECONNECT, { that: partner.username, orderSn, sender: connection.username });
      return;
    }
    if (session) await this.end(session, 'LOGOUT', connection.userId);
    if (orderSn && orderSn !== '0') {
      // The session ended while the user was away: the room starts over.
      this.send(connection, 'LOGOUT', String(this.app.now()), { orderSn });
      return;
    }
    this.send(connection, 'LEGAL', '');
  }

  /** "LOGOUT" or "SIGN_OUT": the user leaves the room. */
  async leave(connection: ChannelConnection): Promise<void> {
    if (!this.isSeated(connection)) return;
    this.cancel(connection.userId);
    const session = await this.store.sessionOf(connection.userId);
    if (session) await this.end(session, 'LOGOUT', connection.userId);
    if (!this.isSeated(connection)) return;
    this.seats.delete(connection.userId);
    await this.store.releaseSeat(connection.userId, this.holderOf(connection));
  }

  /** The socket closed: the user leaves the queue; a session waits a while for them to come back. */
  async closed(connection: ChannelConnection): Promise<void> {
    const holder = this.holders.get(connection);
    if (holder) this.byHolder.delete(holder);
    if (!holder || !this.isSeated(connection)) return;
    this.seats.delete(connection.userId);
    if (this.stopped) return;
    this.cancel(connection.userId);
    // a seat that is no longer this socket's was taken by the user's room on another node
    if (!(await this.store.releaseSeat(connection.userId, holder))) return;
    const session = await this.store.sessionOf(connection.userId);
    if (!session) return;
    const at = Date.now();
    if (await this.store.away(session.orderSn, connection.userId, at)) this.wentAway(session, connection.userId, at);
  }

  /** This node marked a side gone: it tells the partner and runs the grace period. */
  private wentAway(session: MatchSession, userId: number, at: number): void {
    const side = session.sides[0].userId === userId ? session.sides[0] : session.sides[1];
    const partner = this.partnerOf(session, userId);
    this.sendTo(partner.userId, 'DISCONNECT', TEXT_DISCONNECT, { orderSn: session.orderSn, sender: side.username, that: partner.username });
    const key = `${session.orderSn}:${userId}`;
    clearTimeout(this.graceTimers.get(key));
    const grace = this.app.settings.matchReconnectGraceMs;
    const timer = setTimeout(() => {
      this.graceTimers.delete(key);
      // the timer has seen the whole grace pass, whatever the clock's rounding
      void this.sweep(session.orderSn, Math.max(Date.now(), at + grace));
    }, grace);
    timer.unref();
    this.graceTimers.set(key, timer);
  }

  private stopGrace(orderSn: string, userId: number): void {
    const key = `${orderSn}:${userId}`;
    clearTimeout(this.graceTimers.get(key));
    this.graceTimers.delete(key);
  }

  // --- matching ------------------------------------------------------------------------------

  /** A matching request of the signed-in user: waits in the queue, or pairs at once. */
  async request(user: UserRow, preferences: MatchPreferences): Promise<void> {
    // the room may be open on another node than the one this request reached
    if (!this.seats.has(user.id) && !(await this.store.seated(user.id, Date.now()))) throw new UserError('请先进入匹配聊天室');
    if (await this.store.sessionOf(user.id)) throw new UserError('你正在聊天中');
    const now = this.app.now();
    const entry: QueueEntry = {
      userId: user.id,
      username: user.username.toLowerCase(),
      sex: user.sex,
      targetSex: preferences.targetSex,
      pure: preferences.pure,
      label: preferences.label,
      avoid: avoidSet(user),
      target: preferences.target?.toLowerCase(),
      since: now,
      regionEnabled: preferences.regionEnabled,
      // only what the partner may see leaves this node
      region: preferences.regionEnabled ? preferences.region : '',
    };
    this.waiting.set(user.id, { preferences, since: now, user });
    const partner = await this.queue.add(entry);
    if (!partner) return;
    const shared = this.app.hub.shared;
    // The partner's account and preferences: those it waited with here, else (asked on another node)
    // its record and the preferences of its entry.
    const partnerWaiting = this.waiting.get(partner.userId);
    const partnerUser = partnerWaiting?.user ?? (shared ? await this.app.repos.users.findById(partner.userId) : undefined);
    const partnerPreferences = partnerWaiting?.preferences ?? (shared ? preferencesOf(partner) : undefined);
    this.waiting.delete(partner.userId);
    this.waiting.delete(user.id);
    const present =
      !!partnerUser &&
      (this.seats.has(partner.userId) || (await this.store.seated(partner.userId, Date.now()))) &&
      !(await this.store.sessionOf(partner.userId));
    // A partner who has gone in the meantime is out of the queue now: look again.
    if (!partnerUser || !partnerPreferences || !present) {
      return this.request(user, preferences);
    }
    return this.start(user, preferences, partnerUser, partnerPreferences);
  }

  /**
   * What a waiting user is told of the queue: how many others wait for the same kind of partner,
   * and a rough expected wait from the recent pairings (null on too little data).
   */
  async waitInfo(userId: number): Promise<{ waiting: number | null; expectedSeconds: number | null }> {
    const [waiting, waits] = await Promise.all([this.queue.alike(userId), this.queue.recentWaits()]);
    return { waiting, expectedSeconds: waiting === null ? null : expectedWaitSeconds(waits, this.app.now()) };
  }

  cancel(userId: number): void {
    this.waiting.delete(userId);
    void Promise.resolve(this.queue.remove(userId)).catch((error: unknown) => this.app.log.warn({ err: error }, 'match queue not updated'));
  }

  private async start(a: UserRow, prefA: MatchPreferences, b: UserRow, prefB: MatchPreferences): Promise<void> {
    const now = this.app.now();
    const orderSn = `M${now}${randomDigits(6)}`;
    const side = (user: UserRow, prefs: MatchPreferences): Side => ({
      userId: user.id,
      username: user.username,
      sex: user.sex,
      label: prefs.label,
      shownRegion: prefs.regionEnabled ? prefs.region : '',
    });
    const session: MatchSession = { orderSn, sides: [side(a, prefA), side(b, prefB)], begin: now };
    // Another node may have just put the partner in a session: then look again.
    if (!(await this.store.create(session))) return this.request(a, prefA);
    const stored = this.app.repos.matching.startSession(orderSn, a.id, b.id, now);
    this.stored.set(orderSn, stored);
    // once the row is there an end waits for nothing (and the session may well end on another node)
    const written = () => void this.stored.delete(orderSn);
    stored.then(written, written);
    this.app.hub.publish(TOPIC, { op: 'paired', users: [a.id, b.id] } satisfies MatchMessage);
    this.onPaired?.(a.id, b.id);
    // The two hear of the session once its row is written (the friend and complaint areas look it up).
    stored
      .then(async () => {
        if ((await this.store.sessionOf(a.id))?.orderSn !== orderSn && (await this.store.sessionOf(b.id))?.orderSn !== orderSn) return;
        for (const [me, peer] of [session.sides, [session.sides[1], session.sides[0]]] as const) {
          this.sendTo(me.userId, 'M_SUCCESS', '', { orderSn, that: peer.username });
          // region][sex][category: the peer's details, from the service's own records
          const info = `${peer.shownRegion}][${sexWord(peer.sex)}][${peer.label || 'null'}`;
          this.sendTo(me.userId, 'INFO', info, { orderSn, that: peer.username });
        }
      })
      .catch((error) => this.app.log.error({ err: error }, 'match session not stored'));
  }

  /**
   * Ends a session. "LOGOUT" tells the side that did not leave; "ORDER_END" (the session limit)
   * tells both. Either way both keep an old-friend record of it. Of several nodes ending one
   * session at once, only one does it.
   */
  async end(session: MatchSession, reason: 'LOGOUT' | 'ORDER_END', leaverId?: number): Promise<void> {
    if (await this.store.end(session.orderSn)) this.ended(session, reason, leaverId);
  }

  /** The session was removed by this node: its end is recorded and told, once. */
  private ended(session: MatchSession, reason: 'LOGOUT' | 'ORDER_END', leaverId?: number): void {
    const [a, b] = session.sides;
    for (const side of session.sides) this.stopGrace(session.orderSn, side.userId);
    const now = this.app.now();
    // On the node that made the session its end waits for the row; elsewhere the end writes the row
    // should it not be there yet.
    const stored = this.stored.get(session.orderSn) ?? Promise.resolve();
    this.stored.delete(session.orderSn);
    // The end is told once the old-friend records it leaves are written.
    stored
      .then(() => this.app.repos.matching.endSession({ orderSn: session.orderSn, a: a.userId, b: b.userId, begin: session.begin }, now, b.shownRegion, a.shownRegion))
      .catch((error) => this.app.log.error({ err: error }, 'match session end not stored'))
      .finally(() => {
        for (const side of session.sides) {
          if (reason === 'LOGOUT' && side.userId === leaverId) continue;
          const other = this.partnerOf(session, side.userId);
          this.sendTo(side.userId, reason, String(now), { orderSn: session.orderSn, sender: other.username, that: side.username });
        }
      });
  }

  /**
   * Ends sessions at their limit and those whose away side did not come back in time, and marks the
   * sides whose seat is gone without a close this node saw (their node died). Every node sweeps;
   * the store hands each finding to one of them.
   */
  private async sweep(orderSn?: string, now = Date.now()): Promise<void> {
    if (!orderSn) {
      if (this.sweeping) return;
      this.sweeping = true;
    }
    try {
      const settings = this.app.settings;
      const rules = { now, serviceNow: this.app.now(), graceMs: settings.matchReconnectGraceMs, limitMs: settings.matchSessionLimitMs };
      for (const event of await this.store.sweep(rules, orderSn)) {
        if (event.kind === 'away') this.wentAway(event.session, event.userId, now);
        else this.ended(event.session, event.reason, event.leaverId);
      }
    } catch (error) {
      this.app.log.warn({ err: error }, 'match sessions not swept');
    } finally {
      if (!orderSn) this.sweeping = false;
    }
  }

  /** Ends the session of this user when it has reached the service's limit. */
  async checkLimit(userId: number): Promise<void> {
    const session = await this.store.sessionOf(userId);
    if (session && this.app.now() - session.begin >= this.app.settings.matchSessionLimitMs) await this.end(session, 'ORDER_END');
  }

  // --- relay ---------------------------------------------------------------------------------

  partnerOf(session: MatchSession, userId: number): Side {
    return session.sides[0].userId === userId ? session.sides[1] : session.sides[0];
  }

  /** The session of a seated user that a frame names, or undefined when it is not theirs. */
  async sessionFor(connection: ChannelConnection, orderSn: string): Promise<MatchSession | undefined> {
    if (!this.isSeated(connection)) return undefined;
    const session = await this.store.sessionOf(connection.userId);
    return session && session.orderSn === orderSn ? session : undefined;
  }

  /**
   * Writes one frame to a user's seated match socket; false when they have none. With several
   * nodes a user seated elsewhere gets it through the fan-out (and the answer is true).
   */
  sendTo(userId: number, cmd: string, text: string, fields: FrameFields = {}): boolean {
    const connection = this.seats.get(userId);
    if (connection) return this.send(connection, cmd, text, fields);
    if (!this.app.hub.shared) return false;
    const message: MatchMessage = { op: 'send', userId, cmd, text, fields: { ...fields, time: fields.time ?? this.app.now() } };
    this.app.hub.publish(TOPIC, message);
    return true;
  }

  send(connection: ChannelConnection, cmd: string, text: string, fields: FrameFields = {}): boolean {
    if (connection.socket.readyState !== WebSocket.OPEN) return false;
    const frame = build({
      cmd,
      time: fields.time ?? this.app.now(),
      this: fields.sender ?? SYSTEM_SENDER,
      that: fields.that ?? connection.username,
      orderSn: fields.orderSn ?? '0',
      text,
    });
    connection.socket.send(frame);
    return true;
  }
}
