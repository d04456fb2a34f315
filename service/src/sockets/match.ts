import { CHAT_TEXT_MAX, FRIEND_MESSAGE_MAX, parseLive, QUOTE_MARK, MY_SELF, isFlashReference } from '@mirevo/protocol';
import type { MatchSession } from '../match/sessions.js';
import type { ChannelConnection, ChannelModule } from './channel.js';

/** Content the two partners send each other; the sender gets it back as "MY_SELF". */
const ECHOED = new Set(['CHAT', 'EMOTICON', 'EMOTICON_CUSTOM', 'IMG', 'GIFT']);
/** Longest text a frame of the session may carry. */
const MAX_TEXT = CHAT_TEXT_MAX;
// the friend directory's limits, so an alias or a request note is never cut short without a word
const MAX_ALIAS = FRIEND_MESSAGE_MAX;
/** Frames one socket may send within a second before it is closed. */
const FRAMES_PER_SECOND = 30;

interface Budget {
  windowStart: number;
  count: number;
}
const budgets = new WeakMap<ChannelConnection, Budget>();

function overBudget(connection: ChannelConnection): boolean {
  const now = Date.now();
  const budget = budgets.get(connection) ?? { windowStart: now, count: 0 };
  budgets.set(connection, budget);
  if (now - budget.windowStart >= 1000) {
    budget.windowStart = now;
    budget.count = 0;
  }
  budget.count += 1;
  return budget.count > FRAMES_PER_SECOND;
}

function relay(connection: ChannelConnection, session: MatchSession, cmd: string, time: number, text: string, echo: boolean): void {
  const { matching } = connection.app;
  const partner = matching.partnerOf(session, connection.userId);
  const fields = { orderSn: session.orderSn, time };
  matching.sendTo(partner.userId, cmd, text, { ...fields, sender: connection.username, that: partner.username });
  if (echo) matching.send(connection, cmd, text, { ...fields, sender: MY_SELF, that: partner.username });
}

/** The match channel: one socket per random chat room. */
export const matchChannel: ChannelModule = {
  channel: 'match',
  path: '/wss/ws',

  async frame(connection, raw) {
    if (overBudget(connection)) {
      connection.socket.close(1008, 'too many frames');
      return;
    }
    const { matching, repos } = connection.app;
    matching.touch(connection);
    const frame = parseLive(raw, connection.username);
    const orderSn = frame.orderSn ?? '0';
    switch (frame.cmd) {
      case 'LOGIN':
        return matching.login(connection);
      case 'RECONNECT':
        return matching.reconnect(connection, orderSn);
      case 'HEART':
        return matching.checkLimit(connection.userId);
      case 'LOGOUT':
      case 'SIGN_OUT':
        return matching.leave(connection);
    }

    // Everything else belongs to the sender's current session; the sender is the socket's own user.
    const session = await matching.sessionFor(connection, orderSn);
    if (!session) return;
    const { store } = matching;
    const partner = matching.partnerOf(session, connection.userId);
    const time = Number.isSafeInteger(frame.time) ? frame.time : connection.app.now();
    const text = (frame.text ?? '').slice(0, MAX_TEXT);
    const sn = session.orderSn;

    switch (frame.cmd) {
      case 'CHAT': {
        const quoted = raw.includes(QUOTE_MARK) ? `${QUOTE_MARK}[${frame.quoteTimestamp}][${frame.quoteText}]` : '';
        await store.rememberSent(sn, connection.userId, time);
        return relay(connection, session, 'CHAT', time, text + quoted, true);
      }
      case 'RETRACT':
        // Only a message of the sender's own, sent in this session, can be withdrawn.
        if (!(await store.takeSent(sn, connection.userId, time))) return;
        return relay(connection, session, 'RETRACT', time, text, true);
      case 'VIEW':
        // a flash photo's clear picture is gone once its receiver has viewed it
        await connection.app.bucket.burnViewed(text, connection.userId, sn);
        return relay(connection, session, 'VIEW', time, text, false);
      case 'VOICE': {
        const user = await repos.users.findById(connection.userId);
        const mayCall = !!user && user.account_type !== 3 && user.vip_time > connection.app.now();
        // one call at a time, whichever side and node asks
        if (!mayCall || !(await store.switchCall(sn, false, true))) return;
        if (!matching.sendTo(partner.userId, 'VOICE', '', { orderSn: sn, sender: connection.username, that: partner.username, time })) {
          await store.switchCall(sn, true, false);
          matching.send(connection, 'NOT_SUPPORT', '', { orderSn: sn, that: partner.username });
          return;
        }
        matching.send(connection, 'SUPPORT', '', { orderSn: sn, that: partner.username });
        return;
      }
      case 'HANG_UP':
        // Each side answers a hang-up with its own; only the first of a call goes on.
        if (!(await store.switchCall(sn, true, false))) return;
        return relay(connection, session, 'HANG_UP', time, '', false);
      case 'ADD':
        await store.ask(sn, connection.userId);
        return relay(connection, session, 'ADD', time, [...text].slice(0, FRIEND_MESSAGE_MAX).join(''), false);
      case 'AGREE': {
        // Only an answer to the partner's own request makes the two friends.
        if (!(await store.takeAsk(sn, partner.userId))) return;
        const alias = text.trim().slice(0, MAX_ALIAS);
        await repos.friends.befriend(connection.userId, partner.userId, connection.app.now(), alias, '');
        // only the one who asked is told; the one who accepted knows (an echo read "对方已同意" to them)
        return relay(connection, session, 'AGREE', time, '', false);
      }
      case 'REFUSE':
        if (!(await store.takeAsk(sn, partner.userId))) return;
        return relay(connection, session, 'REFUSE', time, '', false);
      default:
        if (ECHOED.has(frame.cmd)) {
          await store.rememberSent(sn, connection.userId, time);
          if (frame.cmd === 'IMG' && isFlashReference(text)) await connection.app.bucket.noteFlash(text, connection.userId, partner.userId, sn);
          return relay(connection, session, frame.cmd, time, text, true);
        }
    }
  },

  closed(connection) {
    return connection.app.matching.closed(connection);
  },
};
