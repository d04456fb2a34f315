// Match sessions: who is seated on the match channel, the waiting queue, and the live sessions of
// two matched users with the relay of their frames.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { build } from '../../../app/src/common/frame.js';
import type { UserRow } from '../db/repositories/users.js';
import { UserError } from '../lib/envelope.js';
import { randomDigits } from '../lib/random.js';
import type { ChannelConnection } from '../sockets/channel.js';
import { MemoryMatchQueue, type MatchQueue, type QueueEntry, type TargetSex } from './engine.js';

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
  /** Targeted matching with this old friend. */
  target?: string;
}

interface Side {
  userId: number;
  username: string;
  sex: number;
  label: string;
  /** What the partner is shown as this side's region ('' when hidden). */
  shownRegion: string;
}

export interface MatchSession {
  orderSn: string;
  sides: [Side, Side];
  begin: number;
  /** A call was set up and not yet hung up: the next "HANG_UP" is passed on, the answer to it is not. */
  callActive: boolean;
  /** Users who asked their partner for friendship in this session and are waiting for the answer. */
  friendAsked: Set<number>;
  /** Times of the messages each side sent, so that only the sender can retract them. */
  sent: Map<number, Set<number>>;
  /** Running while a side is away: ends the session when it does not come back. */
  graceTimer?: NodeJS.Timeout;
  /** The session's row is written: its end is recorded after it. */
  stored: Promise<void>;
  /** Made by another node, which also ends it at its limit; this node holds a copy for its own side. */
  mirror?: boolean;
}

type FrameFields = { orderSn?: string; that?: string; sender?: string; time?: number };

/** What the nodes tell each other about match sessions (through the hub's fan-out). */
type MatchMessage =
  | { op: 'start'; orderSn: string; sides: [Side, Side]; begin: number }
  | { op: 'state'; orderSn: string; callActive: boolean; friendAsked: number[] }
  | { op: 'end'; orderSn: string; users: number[] }
  | { op: 'send'; userId: number; cmd: string; text: string; fields: FrameFields };

const TOPIC = 'match';

interface Waiting {
  preferences: MatchPreferences;
  since: number;
  user: UserRow;
}

const MAX_SENT_KEPT = 500;
/** A match socket silent for this long (three missed heartbeats and more) no longer holds the user's seat. */
const SEAT_SILENCE_MS = 10_000;

function sexWord(sex: number): string {
  return sex === 1 ? '女' : '男';
}

function preferencesOf(entry: QueueEntry): MatchPreferences {
  return { targetSex: entry.targetSex, pure: entry.pure, label: entry.label, regionEnabled: !!entry.regionEnabled, target: entry.target };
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
  /** The logged-in match socket of each user, by user id. */
  private readonly seats = new Map<number, ChannelConnection>();
  private readonly sessions = new Map<number, MatchSession>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly lastSeen = new WeakMap<ChannelConnection, number>();
  private readonly sweeper: NodeJS.Timeout;
  /** Called with the user ids of every pair made (benchmarks, tests). */
  onPaired?: (a: number, b: number) => void;

  constructor(
    private readonly app: FastifyInstance,
    queue: MatchQueue = new MemoryMatchQueue(),
  ) {
    this.queue = queue;
    app.hub.subscribe(TOPIC, (body) => this.fromNode(body as MatchMessage));
    this.sweeper = setInterval(() => this.sweep(), 1000);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of new Set(this.sessions.values())) clearTimeout(session.graceTimer);
  }

  // --- seats --------------------------------------------------------------------------------

  isSeated(connection: ChannelConnection): boolean {
    return this.seats.get(connection.userId) === connection;
  }

  sessionOf(userId: number): MatchSession | undefined {
    return this.sessions.get(userId);
  }

  isWaiting(userId: number): boolean {
    return this.waiting.has(userId);
  }

  /** A message of another node. */
  private fromNode(message: MatchMessage): void {
    switch (message.op) {
      case 'start': {
        const [a, b] = message.sides;
        const session: MatchSession = {
          orderSn: message.orderSn,
          sides: message.sides,
          begin: message.begin,
          callActive: false,
          friendAsked: new Set(),
          sent: new Map([
            [a.userId, new Set()],
            [b.userId, new Set()],
          ]),
          // written by the node that made it before it told this one
          stored: Promise.resolve(),
          mirror: true,
        };
        for (const side of message.sides) {
          this.waiting.delete(side.userId);
          this.sessions.set(side.userId, session);
        }
        return;
      }
      case 'state': {
        const session = this.byOrderSn(message.orderSn);
        if (!session) return;
        session.callActive = message.callActive;
        session.friendAsked = new Set(message.friendAsked);
        return;
      }
      case 'end':
        for (const userId of message.users) {
          const session = this.sessions.get(userId);
          if (session?.orderSn !== message.orderSn) continue;
          clearTimeout(session.graceTimer);
          this.sessions.delete(userId);
        }
        return;
      case 'send': {
        const connection = this.seats.get(message.userId);
        if (connection) this.send(connection, message.cmd, message.text, message.fields);
        return;
      }
    }
  }

  private byOrderSn(orderSn: string): MatchSession | undefined {
    for (const session of this.sessions.values()) if (session.orderSn === orderSn) return session;
    return undefined;
  }

  /** The session's call and friendship state changed here: the partner's node learns of it. */
  changed(session: MatchSession): void {
    this.app.hub.publish(TOPIC, { op: 'state', orderSn: session.orderSn, callActive: session.callActive, friendAsked: [...session.friendAsked] } satisfies MatchMessage);
  }

  /** A frame came in on this socket: it is alive. */
  touch(connection: ChannelConnection): void {
    this.lastSeen.set(connection, Date.now());
  }

  /** Another room of the user that is open and has spoken within the last heartbeats. */
  private liveOtherSeat(connection: ChannelConnection): ChannelConnection | undefined {
    const seated = this.seats.get(connection.userId);
    if (!seated || seated === connection || seated.socket.readyState !== WebSocket.OPEN) return undefined;
    if (Date.now() - (this.lastSeen.get(seated) ?? 0) > SEAT_SILENCE_MS) {
      // a socket gone quiet (a phone that lost its network) gives way
      seated.socket.terminate();
      return undefined;
    }
    return seated;
  }

  /** "LOGIN": answers "LEGAL", or "ILLEGAL" when the user already has a match socket open. */
  login(connection: ChannelConnection): void {
    if (this.liveOtherSeat(connection)) {
      this.send(connection, 'ILLEGAL', '');
      connection.socket.close(1000, 'already connected');
      return;
    }
    // A session left behind by a room that was never closed properly ends now.
    const stale = this.sessions.get(connection.userId);
    if (stale) this.end(stale, 'LOGOUT', connection.userId);
    this.seat(connection);
    this.send(connection, 'LEGAL', '');
  }

  /** "RECONNECT" naming the session the client still holds ("0" when it had none). */
  reconnect(connection: ChannelConnection, orderSn: string): void {
    // The same signed-in user coming back: the new socket takes the seat of the old one.
    const previous = this.seats.get(connection.userId);
    this.seat(connection);
    if (previous && previous !== connection) previous.socket.close(1000, 'replaced');
    const session = this.sessions.get(connection.userId);
    if (session && session.orderSn === orderSn) {
      clearTimeout(session.graceTimer);
      session.graceTimer = undefined;
      const partner = this.partnerOf(session, connection.userId);
      this.sendTo(partner.userId, 'RECONNECT', TEXT_RECONNECT, { that: partner.username, orderSn, sender: connection.username });
      return;
    }
    if (session) this.end(session, 'LOGOUT', connection.userId);
    if (orderSn && orderSn !== '0') {
      // The session ended while the user was away: the room starts over.
      this.send(connection, 'LOGOUT', String(this.app.now()), { orderSn });
      return;
    }
    this.send(connection, 'LEGAL', '');
  }

  private seat(connection: ChannelConnection): void {
    this.seats.set(connection.userId, connection);
  }

  /** "LOGOUT" or "SIGN_OUT": the user leaves the room. */
  leave(connection: ChannelConnection): void {
    if (!this.isSeated(connection)) return;
    this.cancel(connection.userId);
    const session = this.sessions.get(connection.userId);
    if (session) this.end(session, 'LOGOUT', connection.userId);
    this.seats.delete(connection.userId);
  }

  /** The socket closed: the user leaves the queue; a session waits a while for them to come back. */
  closed(connection: ChannelConnection): void {
    if (!this.isSeated(connection)) return;
    this.seats.delete(connection.userId);
    this.cancel(connection.userId);
    const session = this.sessions.get(connection.userId);
    if (!session) return;
    const partner = this.partnerOf(session, connection.userId);
    this.sendTo(partner.userId, 'DISCONNECT', TEXT_DISCONNECT, { orderSn: session.orderSn, sender: connection.username, that: partner.username });
    clearTimeout(session.graceTimer);
    session.graceTimer = setTimeout(() => {
      session.graceTimer = undefined;
      if (this.sessions.get(connection.userId) === session && !this.seats.has(connection.userId)) {
        this.end(session, 'LOGOUT', connection.userId);
      }
    }, this.app.settings.matchReconnectGraceMs);
    session.graceTimer.unref();
  }

  // --- matching ------------------------------------------------------------------------------

  /** A matching request of the signed-in user: waits in the queue, or pairs at once. */
  async request(user: UserRow, preferences: MatchPreferences): Promise<void> {
    if (!this.seats.has(user.id)) throw new UserError('请先进入匹配聊天室');
    if (this.sessions.has(user.id)) throw new UserError('你正在聊天中');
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
      !!partnerUser && (this.seats.has(partner.userId) || (shared && !this.sessions.has(partner.userId) && (await this.app.hub.reaches('match', partnerUser.username))));
    // A partner who has gone in the meantime is out of the queue now: look again.
    if (!partnerUser || !partnerPreferences || !present) {
      return this.request(user, preferences);
    }
    this.start(user, preferences, partnerUser, partnerPreferences);
  }

  cancel(userId: number): void {
    this.waiting.delete(userId);
    void Promise.resolve(this.queue.remove(userId)).catch((error: unknown) => this.app.log.warn({ err: error }, 'match queue not updated'));
  }

  private start(a: UserRow, prefA: MatchPreferences, b: UserRow, prefB: MatchPreferences): void {
    const now = this.app.now();
    const orderSn = `M${now}${randomDigits(6)}`;
    const side = (user: UserRow, prefs: MatchPreferences): Side => ({
      userId: user.id,
      username: user.username,
      sex: user.sex,
      label: prefs.label,
      shownRegion: prefs.regionEnabled ? user.region : '',
    });
    const session: MatchSession = {
      orderSn,
      sides: [side(a, prefA), side(b, prefB)],
      begin: now,
      callActive: false,
      friendAsked: new Set(),
      sent: new Map([
        [a.id, new Set()],
        [b.id, new Set()],
      ]),
      stored: this.app.repos.matching.startSession(orderSn, a.id, b.id, now),
    };
    this.sessions.set(a.id, session);
    this.sessions.set(b.id, session);
    this.onPaired?.(a.id, b.id);
    // The two hear of the session once its row is written (the friend and complaint areas look it up).
    session.stored
      .then(() => {
        if (this.sessions.get(a.id) !== session && this.sessions.get(b.id) !== session) return;
        this.app.hub.publish(TOPIC, { op: 'start', orderSn, sides: session.sides, begin: now } satisfies MatchMessage);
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
   * tells both. Either way both keep an old-friend record of it.
   */
  end(session: MatchSession, reason: 'LOGOUT' | 'ORDER_END', leaverId?: number): void {
    const [a, b] = session.sides;
    if (this.sessions.get(a.userId) !== session && this.sessions.get(b.userId) !== session) return;
    clearTimeout(session.graceTimer);
    const now = this.app.now();
    if (this.sessions.get(a.userId) === session) this.sessions.delete(a.userId);
    if (this.sessions.get(b.userId) === session) this.sessions.delete(b.userId);
    this.app.hub.publish(TOPIC, { op: 'end', orderSn: session.orderSn, users: [a.userId, b.userId] } satisfies MatchMessage);
    // The end is told once the old-friend records it leaves are written.
    session.stored
      .then(() => this.app.repos.matching.endSession(session.orderSn, now, b.shownRegion, a.shownRegion))
      .catch((error) => this.app.log.error({ err: error }, 'match session end not stored'))
      .finally(() => {
        for (const side of session.sides) {
          if (reason === 'LOGOUT' && side.userId === leaverId) continue;
          const other = this.partnerOf(session, side.userId);
          this.sendTo(side.userId, reason, String(now), { orderSn: session.orderSn, sender: other.username, that: side.username });
        }
      });
  }

  private sweep(): void {
    const limit = this.app.settings.matchSessionLimitMs;
    const now = this.app.now();
    for (const session of new Set(this.sessions.values())) {
      if (!session.mirror && now - session.begin >= limit) this.end(session, 'ORDER_END');
    }
  }

  /** Ends the session of this user when it has reached the service's limit. */
  checkLimit(userId: number): void {
    const session = this.sessions.get(userId);
    if (session && this.app.now() - session.begin >= this.app.settings.matchSessionLimitMs) this.end(session, 'ORDER_END');
  }

  // --- relay ---------------------------------------------------------------------------------

  partnerOf(session: MatchSession, userId: number): Side {
    return session.sides[0].userId === userId ? session.sides[1] : session.sides[0];
  }

  /** The session of a seated user that a frame names, or undefined when it is not theirs. */
  sessionFor(connection: ChannelConnection, orderSn: string): MatchSession | undefined {
    if (!this.isSeated(connection)) return undefined;
    const session = this.sessions.get(connection.userId);
    return session && session.orderSn === orderSn ? session : undefined;
  }

  rememberSent(session: MatchSession, userId: number, time: number): void {
    const times = session.sent.get(userId)!;
    times.add(time);
    if (times.size > MAX_SENT_KEPT) times.delete(times.values().next().value!);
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

  send(connection: ChannelConnection, cmd: string, text: string, fields: { orderSn?: string; that?: string; sender?: string; time?: number } = {}): boolean {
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
