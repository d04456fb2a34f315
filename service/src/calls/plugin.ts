import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { field } from '../lib/fields.js';
import { shared } from '../plugins/shared.js';
import { MemoryCallRooms, RedisCallRooms, type CallRooms } from './rooms.js';
import { callKey, roomNumber, signSeat, verifySeat, type CallSeat } from './signature.js';

/**
 * Call rooms: the credentials a party of a chat session gets for the session's call room, and the
 * signalling socket that carries the offers, answers and ICE candidates of the two members' WebRTC
 * connection. The socket opens with the seat's signature alone (the call SDK has nothing else);
 * who sends and to whom is the seat's, whatever a frame says.
 */

export const CALL_SOCKET_PATH = '/call-ws/ws';
/** Close codes: the seat was taken by a newer socket of the same user; the room has two others. */
export const SEAT_TAKEN_CLOSE = 4002;
export const ROOM_FULL_CLOSE = 4003;
/** The longest frame (an SDP of audio and video with its candidates stays far below). */
export const MAX_SIGNAL_LENGTH = 32 * 1024;
/** Frames one socket may send per window before it is closed (a call's candidates come in bursts). */
export const SIGNAL_BURST = 200;
export const SIGNAL_WINDOW_MS = 10_000;
const PING_MS = 30_000;
/** How long a seat in Redis lives without a refresh from the node that holds its socket. */
const SEAT_TTL_MS = 90_000;
const TOPIC = 'call-room';
const KINDS = new Set(['offer', 'answer', 'candidate', 'state']);

export interface CallCredentials {
  sdkAppId: number;
  username: string;
  roomId: number;
  userSig: string;
}

export interface CallSeats {
  /** Credentials of the user for the room of a chat session ("f:…" or "m:…"). */
  issue(username: string, room: string): CallCredentials;
  /** The seat of a signature for that room number, or null. */
  verify(signature: string, roomId: string): CallSeat | null;
  /** Closes the user's call-room sockets on every node (the account's sessions have ended). */
  closeUser(username: string, code: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    callSeats: CallSeats;
  }
}

interface Member {
  socket: WebSocket;
  seat: CallSeat;
  /** The other members as this socket knows them. */
  peers: Set<string>;
  replaced: boolean;
  alive: boolean;
  windowStart: number;
  inWindow: number;
}

type RoomMessage =
  | { op: 'send'; room: string; to: string; payload: Record<string, unknown> }
  /** A user's seat was taken by a socket on the node that says so: older ones elsewhere go. */
  | { op: 'seat'; room: string; username: string; node: string }
  | { op: 'close-user'; username: string; code: number };

export default shared('calls', async (app: FastifyInstance) => {
  const key = callKey(app.settings.callSignatureKey, app.settings.secretKey);
  const { callSdkAppId: sdkAppId, callSignatureTtlMs: ttlMs } = app.settings;
  const rooms: CallRooms = app.redis ? new RedisCallRooms(app.redis, app.settings.redisPrefix, SEAT_TTL_MS) : new MemoryCallRooms();
  /** This node's sockets: room → user → member. */
  const local = new Map<string, Map<string, Member>>();
  const seats = new WeakMap<FastifyRequest, CallSeat>();

  app.decorate('callSeats', {
    issue(username, room) {
      const roomId = roomNumber(key, room);
      const userSig = signSeat(key, { sdkAppId, username, roomId, room, expires: app.now() + ttlMs });
      return { sdkAppId, username, roomId, userSig };
    },
    verify(signature, roomId) {
      const seat = verifySeat(key, signature, app.now());
      return seat && seat.sdkAppId === sdkAppId && String(seat.roomId) === roomId ? seat : null;
    },
    closeUser(username, code) {
      app.hub.publish(TOPIC, { op: 'close-user', username, code } satisfies RoomMessage);
      closeUserHere(username, code);
    },
  } satisfies CallSeats);

  function closeUserHere(username: string, code: number) {
    for (const users of local.values()) users.get(username)?.socket.close(code, 'session ended');
  }

  const write = (member: Member, payload: Record<string, unknown>) => {
    if (member.socket.readyState !== WebSocket.OPEN) return;
    if (payload.type === 'enter') member.peers.add(String(payload.user));
    if (payload.type === 'leave') member.peers.delete(String(payload.user));
    member.socket.send(JSON.stringify(payload));
  };

  /** To a member of a room, on whichever node its socket is. */
  const sendTo = (room: string, to: string, payload: Record<string, unknown>) => {
    const member = local.get(room)?.get(to);
    if (member) write(member, payload);
    else app.hub.publish(TOPIC, { op: 'send', room, to, payload } satisfies RoomMessage);
  };

  app.hub.subscribe(TOPIC, (body) => {
    const message = body as RoomMessage;
    if (message.op === 'send') {
      const member = local.get(message.room)?.get(message.to);
      if (member) write(member, message.payload);
    } else if (message.op === 'close-user') {
      closeUserHere(message.username, message.code);
    } else if (message.op === 'seat' && message.node !== app.hub.nodeId) {
      const member = local.get(message.room)?.get(message.username);
      if (member) takeSeat(member);
    }
  });

  function takeSeat(member: Member) {
    member.replaced = true;
    const users = local.get(member.seat.room);
    if (users?.get(member.seat.username) === member) users.delete(member.seat.username);
    if (users && !users.size) local.delete(member.seat.room);
    member.socket.close(SEAT_TAKEN_CLOSE, 'seat taken');
  }

  const refuse = (member: Member, reason: string) => {
    app.log.warn({ user: member.seat.username, reason }, 'call frame refused');
    write(member, { type: 'refused', reason });
  };

  function overBudget(member: Member): boolean {
    const now = Date.now();
    if (now - member.windowStart >= SIGNAL_WINDOW_MS) {
      member.windowStart = now;
      member.inWindow = 0;
    }
    return ++member.inWindow > SIGNAL_BURST;
  }

  function frame(member: Member, text: string) {
    if (overBudget(member)) {
      member.socket.close(1008, 'too many frames');
      return;
    }
    if (text.length > MAX_SIGNAL_LENGTH) return refuse(member, 'too long');
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse(member, 'not a record');
      message = parsed as Record<string, unknown>;
    } catch {
      return refuse(member, 'not JSON');
    }
    const type = String(message.type);
    if (!KINDS.has(type)) return refuse(member, 'unknown kind');
    // A frame that names a room or a member is checked against the socket's own seat.
    if (message.roomId !== undefined && String(message.roomId) !== String(member.seat.roomId)) return refuse(member, 'another room');
    if (message.to !== undefined && !member.peers.has(String(message.to))) return refuse(member, 'not a member of the room');
    const to = message.to !== undefined ? String(message.to) : [...member.peers][0];
    if (to === undefined) return refuse(member, 'alone in the room');
    const relayed: Record<string, unknown> = { type, from: member.seat.username };
    if (typeof message.sdp === 'string') relayed.sdp = message.sdp;
    const c = message.candidate as Record<string, unknown> | null | undefined;
    if (c && typeof c === 'object' && typeof c.candidate === 'string') {
      relayed.candidate = {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      };
    }
    for (const flag of ['audio', 'video'] as const) if (typeof message[flag] === 'boolean') relayed[flag] = message[flag];
    sendTo(member.seat.room, to, relayed);
  }

  async function opened(member: Member) {
    const { room, username } = member.seat;
    const others = await rooms.enter(room, username);
    if (member.socket.readyState !== WebSocket.OPEN) {
      // closed while being seated: give the seat back unless a newer socket holds it
      if (others && !local.get(room)?.has(username)) await rooms.leave(room, username);
      return;
    }
    if (!others) {
      write(member, { type: 'refused', reason: 'room full' });
      member.socket.close(ROOM_FULL_CLOSE, 'room full');
      return;
    }
    const users = local.get(room) ?? new Map<string, Member>();
    local.set(room, users);
    const older = users.get(username);
    if (older) takeSeat(older);
    users.set(username, member);
    if (!local.has(room)) local.set(room, users);
    app.hub.publish(TOPIC, { op: 'seat', room, username, node: app.hub.nodeId } satisfies RoomMessage);
    member.peers = new Set(others);
    write(member, { type: 'joined', roomId: member.seat.roomId, members: others });
    for (const other of others) sendTo(room, other, { type: 'enter', user: username });
  }

  async function closed(member: Member) {
    if (member.replaced) return;
    const { room, username } = member.seat;
    const users = local.get(room);
    if (users?.get(username) !== member) return;
    users.delete(username);
    if (!users.size) local.delete(room);
    await rooms.leave(room, username);
    for (const other of member.peers) sendTo(room, other, { type: 'leave', user: username, reason: 0 });
  }

  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const seat = app.callSeats.verify(field(request.query, 'userSig'), field(request.query, 'roomId'));
    if (!seat) return reply.code(401).send({ msg: '通话凭证无效或已过期' });
    seats.set(request, seat);
  }

  app.get(CALL_SOCKET_PATH, { websocket: true, preValidation: authenticate }, (socket, request) => {
    const member: Member = { socket, seat: seats.get(request)!, peers: new Set(), replaced: false, alive: true, windowStart: 0, inWindow: 0 };
    let queue: Promise<void> = Promise.resolve();
    const handle = (work: () => void | Promise<void>) => {
      queue = queue.then(work).catch((error) => app.log.error({ err: error }, 'call socket failed'));
    };
    socket.on('pong', () => (member.alive = true));
    socket.on('message', (data, isBinary) => {
      member.alive = true;
      if (!isBinary) {
        const text = data.toString();
        handle(() => frame(member, text));
      }
    });
    socket.on('error', (error) => app.log.warn({ reason: error.message }, 'call socket trouble'));
    socket.on('close', () => handle(() => closed(member)));
    handle(() => opened(member));
  });

  const timer = setInterval(() => {
    for (const users of local.values()) {
      for (const member of users.values()) {
        if (!member.alive) member.socket.terminate();
        else {
          member.alive = false;
          member.socket.ping();
        }
      }
    }
    rooms.refresh([...local.keys()]).catch((error) => app.log.warn({ err: error }, 'call seats refresh failed'));
  }, PING_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    for (const users of local.values()) for (const member of users.values()) member.socket.close(1001, 'service stopping');
  });
});
