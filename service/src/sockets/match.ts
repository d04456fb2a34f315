import { build, CHAT_TEXT_MAX, CMD, FAILED_REASON, failedText, FRIEND_MESSAGE_MAX, isFlashReference, MY_SELF, parseLive, QUOTE_MARK, type FailedReason } from '@mirevo/protocol';
import type { MatchSession } from '../match/sessions.js';
import { sharing, type BudgetTable } from './budget.js';
import type { ChannelConnection, ChannelModule } from './channel.js';
import { acceptableTime } from './times.js';

/** Content the two partners send each other; the sender gets it back as "MY_SELF". */
const ECHOED = new Set(['CHAT', 'EMOTICON', 'EMOTICON_CUSTOM', 'IMG', 'GIFT']);
/** Longest text a frame of the session may carry. */
const MAX_TEXT = CHAT_TEXT_MAX;
// the friend directory's limits, so an alias or a request note is never cut short without a word
const MAX_ALIAS = FRIEND_MESSAGE_MAX;
/** Longest quoted time a frame may carry. */
const MAX_QUOTE_TIMESTAMP = 20;

const per10s = (frames: number) => ({ frames, windowMs: 10_000 });
/** What one socket may send, per kind of frame. */
const BUDGET: BudgetTable = {
  ...sharing(['CHAT', ...ECHOED], per10s(30)),
  VIEW: per10s(20),
  RETRACT: per10s(10),
  ...sharing(['LOGIN', 'RECONNECT'], per10s(10)),
  ...sharing(['LOGOUT', 'SIGN_OUT'], per10s(5)),
  // the room beats every 3 s
  HEART: per10s(10),
  VOICE: per10s(5),
  HANG_UP: per10s(10),
  ADD: per10s(5),
  ...sharing(['AGREE', 'REFUSE'], per10s(10)),
  other: per10s(10),
};

/** Tells the sender at once that a message of theirs was not taken (nothing is looked up). */
function answerFailed(connection: ChannelConnection, cmd: string, time: number, orderSn: string, reason?: FailedReason): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return;
  connection.socket.send(build({ cmd: CMD.FAILED, time, this: MY_SELF, that: '0', orderSn, text: failedText(cmd, reason) }));
}

function relay(connection: ChannelConnection, session: MatchSession, cmd: string, time: number, text: string, echo: boolean): void {
  const { matching } = connection.app;
  const partner = matching.partnerOf(session, connection.userId);
  const fields = { orderSn: session.orderSn, time };
  matching.sendTo(partner.userId, cmd, text, { ...fields, sender: connection.username, that: partner.username });
  if (echo) matching.send(connection, cmd, text, { ...fields, sender: MY_SELF, that: partner.username });
}

/**
 * A message of the sender's relayed once: the same time sent again (a manual resend after a late
 * echo) is only echoed, so the sender's row is confirmed and the partner does not get it twice.
 */
async function relayOnce(connection: ChannelConnection, session: MatchSession, cmd: string, time: number, text: string): Promise<void> {
  const { matching } = connection.app;
  if (await matching.store.hasSent(session.orderSn, connection.userId, time)) {
    const partner = matching.partnerOf(session, connection.userId);
    matching.send(connection, cmd, text, { orderSn: session.orderSn, time, sender: MY_SELF, that: partner.username });
    return;
  }
  await matching.store.rememberSent(session.orderSn, connection.userId, time);
  relay(connection, session, cmd, time, text, true);
}

/** The match channel: one socket per random chat room. */
export const matchChannel: ChannelModule = {
  channel: 'match',
  path: '/wss/ws',
  budget: BUDGET,
  overBudget(connection, raw, cmd) {
    if (cmd !== 'CHAT' && !ECHOED.has(cmd)) return;
    const frame = parseLive(raw, connection.username);
    answerFailed(connection, cmd, frame.time, frame.orderSn ?? '0', FAILED_REASON.TOO_OFTEN);
  },

  async frame(connection, raw) {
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
    if (frame.cmd === 'CHAT' || ECHOED.has(frame.cmd)) {
      // a message's time is its key: a whole millisecond near the service's clock, and not one of the partner's messages
      if (!acceptableTime(frame.time, connection.app.now()) || (await store.hasSent(sn, partner.userId, time))) {
        connection.refused({ cmd: frame.cmd, reason: 'bad time' }, 'match frame refused');
        return answerFailed(connection, frame.cmd, frame.time, sn);
      }
    }

    switch (frame.cmd) {
      case 'CHAT': {
        // the quote counts in the text's length
        const quoteText = (frame.quoteText ?? '').slice(0, Math.max(0, MAX_TEXT - text.length));
        const quoted = raw.includes(QUOTE_MARK) ? `${QUOTE_MARK}[${String(frame.quoteTimestamp ?? '').slice(0, MAX_QUOTE_TIMESTAMP)}][${quoteText}]` : '';
        return relayOnce(connection, session, 'CHAT', time, text + quoted);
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
          if (frame.cmd === 'IMG' && isFlashReference(text)) await connection.app.bucket.noteFlash(text, connection.userId, partner.userId, sn);
          return relayOnce(connection, session, frame.cmd, time, text);
        }
    }
  },

  closed(connection) {
    return connection.app.matching.closed(connection);
  },
};
