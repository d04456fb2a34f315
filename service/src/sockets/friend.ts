import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { build, CMD, FAILED_REASON, failedText, isFlashReference, MY_SELF, parseLive, VIDEO_CALL, type ChatFrame, type FailedReason } from '@mirevo/protocol';
import { sharing, type BudgetTable } from './budget.js';
import { friendCalls } from './calls.js';
import type { ChannelConnection, ChannelModule } from './channel.js';
import { claimGiftFrame } from './gift-frame.js';
import { acceptableTime } from './times.js';

/**
 * The friend channel: open for as long as the user is signed in.
 *
 * Nothing a frame claims about who sends it is believed: the sender is the socket's own user, and a
 * frame for a chat that is not one of that user's friend chats is refused (logged, not relayed). The
 * partner of a relayed frame is the other member of the chat, whatever `that` says.
 */

/** Frames that carry chat content: relayed, echoed with "MY_SELF" and stored as history. */
const CONTENT = new Set<string>([CMD.CHAT, CMD.EMOTICON, CMD.EMOTICON_CUSTOM, CMD.IMG, CMD.VIEW, CMD.VIDEO, CMD.FILE, CMD.GIFT]);
/** Call signalling relayed to the friend as it is, while a call between the two rings or is on. */
const SIGNAL = new Set<string>([CMD.BUSY, CMD.HANG_UP]);
/** The other commands a client sends. */
const KNOWN = new Set<string>([CMD.LOGIN, CMD.HEART, CMD.JOIN, CMD.CHATTING, CMD.LEAVE, CMD.VOICE, CMD.RETRACT]);

export const MAX_FRAME_LENGTH = 16_000;
/** Content frames one socket may send per window; more are refused (and the sender told at once). */
export const FRAME_BURST = 30;
export const FRAME_WINDOW_MS = 10_000;

const per10s = (frames: number) => ({ frames, windowMs: FRAME_WINDOW_MS });
/** What one socket may send, per kind of frame. */
const BUDGET: BudgetTable = {
  ...sharing([...CONTENT], per10s(FRAME_BURST)),
  ...sharing([CMD.JOIN, CMD.CHATTING, CMD.LEAVE], per10s(40)),
  ...sharing([...SIGNAL], per10s(10)),
  [CMD.VOICE]: per10s(5),
  [CMD.RETRACT]: per10s(10),
  [CMD.LOGIN]: per10s(5),
  [CMD.HEART]: per10s(5),
  other: per10s(10),
};

interface SocketState {
  /** Chats this socket has joined. */
  joined: Set<string>;
  /** LOGIN said the client can take voice calls. */
  voice: boolean;
}

interface Presence {
  /** orderSn → user id → number of that user's sockets in the chat */
  chats: Map<string, Map<number, number>>;
  sockets: WeakMap<WebSocket, SocketState>;
}

const presences = new WeakMap<FastifyInstance, Presence>();

/** A call offered to a friend whose sockets are on other nodes: each rings its own sockets that take calls. */
const VOICE_TOPIC = 'friend-voice';

function presenceOf(app: FastifyInstance): Presence {
  let p = presences.get(app);
  if (!p) {
    presences.set(app, (p = { chats: new Map(), sockets: new WeakMap() }));
    app.hub.subscribe(VOICE_TOPIC, (body) => {
      const { username, text } = body as { username: string; text: string };
      for (const s of voiceSockets(app, username)) s.send(text);
    });
  }
  return p;
}

/** The user's open friend sockets on this node whose client said it takes voice calls. */
function voiceSockets(app: FastifyInstance, username: string): WebSocket[] {
  const sockets = presenceOf(app).sockets;
  return app.hub.socketsOf('friend', username).filter((s) => s.readyState === s.OPEN && sockets.get(s)?.voice !== false);
}

/** The mark other nodes read to know whether the user takes calls on this one. */
const voiceMark = (username: string) => `v:${username}`;

function markVoice(app: FastifyInstance, username: string): void {
  app.hub.mark(voiceMark(username), voiceSockets(app, username).length > 0);
}

function stateOf(c: ChannelConnection): SocketState {
  const p = presenceOf(c.app);
  let s = p.sockets.get(c.socket);
  if (!s) p.sockets.set(c.socket, (s = { joined: new Set(), voice: true }));
  return s;
}

function join(c: ChannelConnection, orderSn: string) {
  const state = stateOf(c);
  if (state.joined.has(orderSn)) return;
  state.joined.add(orderSn);
  const chats = presenceOf(c.app).chats;
  const users = chats.get(orderSn) ?? new Map<number, number>();
  chats.set(orderSn, users);
  const n = (users.get(c.userId) ?? 0) + 1;
  users.set(c.userId, n);
  if (n === 1) c.app.hub.mark(chatMark(orderSn, c.userId), true);
}

/** The presence mark of a user in a chat, for the other nodes. */
const chatMark = (orderSn: string, userId: number) => `j:${orderSn}:${userId}`;

function leave(c: ChannelConnection, orderSn: string) {
  const state = stateOf(c);
  if (!state.joined.delete(orderSn)) return;
  const chats = presenceOf(c.app).chats;
  const users = chats.get(orderSn);
  if (!users) return;
  const n = (users.get(c.userId) ?? 1) - 1;
  if (n > 0) users.set(c.userId, n);
  else {
    users.delete(c.userId);
    c.app.hub.mark(chatMark(orderSn, c.userId), false);
  }
  if (users.size === 0) chats.delete(orderSn);
}

/** True while the user has a socket in the chat (joined and not left). */
export function isInChat(app: FastifyInstance, orderSn: string, userId: number): boolean {
  return (presenceOf(app).chats.get(orderSn)?.get(userId) ?? 0) > 0;
}

function deliver(app: FastifyInstance, username: string, text: string): number {
  return app.hub.deliver('friend', username, text);
}

function refuse(c: ChannelConnection, reason: string, frame: Pick<ChatFrame, 'cmd' | 'orderSn'>) {
  c.refused({ cmd: frame.cmd, orderSn: frame.orderSn, reason }, 'friend frame refused');
}

/**
 * Tells the sender at once that a message of theirs was not taken, so that its row shows as failed
 * (with "重新发送") instead of waiting for an echo that does not come. Only what the frame says is
 * echoed back to its sender: nothing is looked up.
 */
function answerFailed(c: ChannelConnection, frame: Pick<ChatFrame, 'cmd' | 'time' | 'that' | 'orderSn'>, reason?: FailedReason) {
  if (c.socket.readyState !== c.socket.OPEN) return;
  c.socket.send(build({ cmd: CMD.FAILED, time: frame.time, this: MY_SELF, that: frame.that, orderSn: frame.orderSn, text: failedText(frame.cmd, reason) }));
}

/** A content frame refused: logged (sampled) and answered. */
function refuseContent(c: ChannelConnection, reason: string, frame: ChatFrame, told?: FailedReason) {
  refuse(c, reason, frame);
  answerFailed(c, frame, told);
}

/** The text of a withdrawn message as its reader sees it. */
export function retractNotice(readerIsSender: boolean): string {
  return (readerIsSender ? '你' : '对方') + '撤回了一条消息';
}

export const friendChannel: ChannelModule = {
  channel: 'friend',
  path: '/chat-ws/ws',
  budget: BUDGET,
  overBudget(c, text, cmd) {
    if (CONTENT.has(cmd) && text.length <= MAX_FRAME_LENGTH) answerFailed(c, parseLive(text, c.username), FAILED_REASON.TOO_OFTEN);
  },
  async frame(c, text) {
    const { app } = c;
    if (text.length > MAX_FRAME_LENGTH) return refuse(c, 'too long', { cmd: '', orderSn: '' });
    const frame = parseLive(text, c.username);
    const cmd = frame.cmd;
    // what can be told without a look-up is told before one
    if (!CONTENT.has(cmd) && !SIGNAL.has(cmd) && !KNOWN.has(cmd)) return refuse(c, 'unknown command', frame);
    if (CONTENT.has(cmd) && !acceptableTime(frame.time, app.now())) return refuseContent(c, 'bad time', frame);
    if (cmd === CMD.LOGIN) {
      stateOf(c).voice = frame.text === '1';
      markVoice(app, c.username);
      return;
    }
    if (cmd === CMD.HEART) return;

    // a content frame's look-up also tells whether the friend has a message of its time
    const chat = await app.repos.friends.chatWith(c.userId, frame.orderSn, CONTENT.has(cmd) ? Number(frame.time) : undefined);
    if (!chat) {
      // (an unfriended user still in the room is told why, not left to wonder)
      return CONTENT.has(cmd) ? refuseContent(c, 'not a friend chat of the sender', frame, FAILED_REASON.NOT_FRIEND) : refuse(c, 'not a friend chat of the sender', frame);
    }
    const friend = { id: chat.friendId, username: chat.friendUsername };
    const orderSn = chat.orderSn;
    const time = Number(frame.time);
    const out = (what: string, from: string, to: string, body = '', at: number = app.now()) =>
      build({ cmd: what, time: at, this: from, that: to, orderSn, text: body });

    switch (cmd) {
      case CMD.JOIN:
      case CMD.CHATTING:
        join(c, orderSn);
        if (cmd === CMD.JOIN) await app.repos.chats.resetUnread(orderSn, c.userId);
        return;
      case CMD.LEAVE:
        leave(c, orderSn);
        return;
      case CMD.VOICE: {
        const caller = await app.repos.users.findById(c.userId);
        if (!caller || caller.vip_time <= app.now()) return refuse(c, 'voice calls need VIP', frame);
        const online = app.hub.socketsOf('friend', friend.username).some((s) => s.readyState === s.OPEN);
        const able = voiceSockets(app, friend.username);
        // what the friend's sockets on the other nodes said: on the channel, taking calls
        const [onlineElsewhere, ableElsewhere] = await app.hub.markedElsewhereAll([`c:friend:${friend.username}`, voiceMark(friend.username)]);
        if (!online && !onlineElsewhere) {
          c.socket.send(out(CMD.OFF_LINE, friend.username, friend.username));
          return;
        }
        if (!able.length && !ableElsewhere) {
          c.socket.send(out(CMD.NOT_SUPPORT, friend.username, friend.username));
          return;
        }
        // a video call says so in its text; anything else rings as a voice call
        const kind = frame.text === VIDEO_CALL ? VIDEO_CALL : '';
        const ring = out(CMD.VOICE, c.username, friend.username, kind);
        await friendCalls(app).start(c.userId, friend.id);
        for (const s of able) s.send(ring);
        if (ableElsewhere) app.hub.publish(VOICE_TOPIC, { username: friend.username, text: ring });
        c.socket.send(out(CMD.SUPPORT, friend.username, friend.username, kind));
        return;
      }
      case CMD.RETRACT: {
        if (!Number.isFinite(time)) return refuse(c, 'bad time', frame);
        const own = await app.repos.chats.ownMessageAt(orderSn, c.userId, time);
        if (!own) return refuse(c, 'not the sender\'s message', frame);
        await app.repos.chats.retract(own.id, build({ cmd: CMD.RETRACT, time, this: c.username, that: friend.username, orderSn, text: '' }));
        deliver(app, friend.username, out(CMD.RETRACT, c.username, friend.username, '', time));
        deliver(app, c.username, out(CMD.RETRACT, MY_SELF, friend.username, '', time));
        return;
      }
      default:
        break;
    }

    if (SIGNAL.has(cmd)) {
      // a "BUSY" or a hang-up ends the call; outside a call there is nothing to signal
      if (!(await friendCalls(app).end(c.userId, friend.id))) return refuse(c, 'no call between the two', frame);
      deliver(app, friend.username, out(cmd, c.username, friend.username));
      return;
    }
    if (!CONTENT.has(cmd)) return refuse(c, 'unknown command', frame);
    // a message's time is its key in the chat: one the friend's message has is not given to another
    if (chat.timeTaken) return refuseContent(c, 'time of the friend\'s message', frame);

    // The text after the header as the sender wrote it, quote suffix included.
    let body = frameBody(text);
    if (cmd === CMD.GIFT) {
      const told = await claimGiftFrame(app, c.userId, friend.id, orderSn, body);
      if (told === null) return refuse(c, 'no paid gift order to tell', frame);
      body = told;
    }
    // a flash photo's clear picture is gone once its receiver has viewed it
    if (cmd === CMD.IMG && isFlashReference(body)) await app.bucket.noteFlash(body, c.userId, friend.id, orderSn);
    if (cmd === CMD.VIEW) await app.bucket.burnViewed(body, c.userId, orderSn);
    const relayed = out(cmd, c.username, friend.username, body, time);
    // Where the friend is (in this chat, on the channel) is settled before the frame is stored, so
    // that the message and its unread mark are written together.
    let inChat = isInChat(app, orderSn, friend.id);
    let reachable = true;
    if (app.hub.shared) {
      reachable = app.hub.socketsOf('friend', friend.username).some((s) => s.readyState === s.OPEN);
      if (!inChat || !reachable) {
        // what the other nodes know, from the hub's cache of their marks or one round trip
        const [joined, online] = await app.hub.markedElsewhereAll([chatMark(orderSn, friend.id), `c:friend:${friend.username}`]);
        inChat ||= joined;
        reachable ||= online;
      }
    }
    // the unread count is up to date before the friend reads the message
    const stored = await app.repos.chats.add({ orderSn, senderId: c.userId, cmd, time, content: relayed, at: app.now() }, inChat ? undefined : friend.id);
    if (!stored.duplicate) {
      const reached = deliver(app, friend.username, relayed) > 0 || (app.hub.shared && reachable);
      if (!reached) c.socket.send(out(CMD.OFF_LINE, friend.username, friend.username));
    }
    deliver(app, c.username, out(cmd, MY_SELF, friend.username, body, time));
  },
  opened(c) {
    // a new socket takes calls until its LOGIN says otherwise
    stateOf(c);
    markVoice(c.app, c.username);
  },
  closed(c) {
    const state = presenceOf(c.app).sockets.get(c.socket);
    if (state) for (const orderSn of [...state.joined]) leave(c, orderSn);
    markVoice(c.app, c.username);
  },
};

/**
 * The sender's text: everything after the fifth header field's separator. Header fields that hold a
 * separator are the sender's own doing; the text is then what the parsers would see as its text.
 */
function frameBody(text: string): string {
  // walk the header: four "][" and one "] - " (or any mix of the two separators)
  let i = 0;
  let seps = 0;
  const re = /\]\[|\]\s-\s/g;
  let m: RegExpExecArray | null;
  while (seps < 5 && (m = re.exec(text))) {
    seps++;
    i = m.index + m[0].length;
  }
  return seps === 5 ? text.slice(i) : '';
}
