// The match channel: the socket of one random chat room. It announces the user, keeps a heartbeat,
// receives the matched stranger and the session's frames, and reopens itself when the line drops.
// The room owns the state object; the channel reads and changes it and calls the room back.
import { markRaw, reactive } from 'vue';
import { host } from '@/host';
import type { SocketConnection } from '@/host/socket';
import { endpoints } from '@/config/settings';
import { build, isInfoFrame, parseInfo, parseLive } from '@mirevo/protocol';
import { readLoginInfo, request } from '@/common/request';
import { createLogger } from '@/common/log';
import type { ChatFrame } from '@/store/types';

const log = createLogger('pages/match/ws-chat');

export const HEART_MS = 3000;
export const MATCH_LIMIT_MS = 50000;
export const TARGET_MATCH_LIMIT_MS = 1800000;
export const TARGET_TIP_MS = 3000;
export const RECONNECT_MS = 3000;
export const RESTART_MS = 300;
export const REFUSED_RETRY_MS = 10000;
export const SIGN_OUT_HEART_STOP_MS = 500;
/**
 * How long a dropped room keeps trying to come back before it tells the user the chat has ended: the
 * time the service keeps a session waiting for a side that dropped.
 */
export const RECONNECT_GIVE_UP_MS = 60000;

export const TEXT_MATCHING = '系统正在为你匹配聊天对象...';
export const TEXT_NO_MATCH = '暂未匹配到Mirevo，请重试匹配';
export const TEXT_ILLEGAL = '聊天也要一心一意哦';

/** The matched stranger, from the information frame. */
export interface MatchInfo {
  cmd: string;
  name: string;
  orderSn: string;
  position: string;
  sex: string;
  label: string;
}

export type CallMode = 'voicing' | 'inquiry';

/** What the channel asks of its room. */
export interface MatchRoom {
  matching(): void;
  showLoading(text: string): void;
  hideLoading(): void;
  stopMatching(cancel?: boolean): void;
  initWs(): void;
  openCallingPopup(mode: CallMode): void;
  hangUp(): void;
  openFriendRequest(): void;
  goBack(): void;
}

export interface MatchChannelDeps {
  username(): string;
  isStaff(): boolean;
  /** True while the application is logging out. */
  isExit(): boolean;
  loadUser(): Promise<unknown>;
  /** Told of every row added to the list (the room settles its pending rows with the echoes). */
  appended?(row: ChatFrame): void;
  /** The service did not take one of the user's frames ("FAILED", its text naming the command). */
  failed?(refusal: ChatFrame): void;
}

type Timer = ReturnType<typeof setTimeout>;

export function emptyMatchInfo(): MatchInfo {
  return { cmd: '', name: '', orderSn: '', position: '', sex: '', label: '' };
}

/** The channel and room state shared by the two. */
export function createMatchState(targetMatchMan = '') {
  return reactive({
    socket: null as SocketConnection | null,
    isConnect: false,
    reconnecting: false,
    allMessages: [] as ChatFrame[],
    chat: emptyMatchInfo(),
    userBack: false,
    targetMatchMan,
  });
}

export type MatchState = ReturnType<typeof createMatchState>;

export function createMatchChannel(state: MatchState, room: MatchRoom, deps: MatchChannelDeps) {
  // Timers live outside the reactive state: they are handles, not things the screen shows.
  let heartTimer: ReturnType<typeof setInterval> | null = null;
  let matchLimitTimer: Timer | null = null;
  let targeMatchTipInterval: ReturnType<typeof setInterval> | null = null;
  let tipOpen = false;
  /** Closes the waiting prompt when the wait is over (a match came, or it was given up). */
  let tipAbort: AbortController | null = null;
  let retryTimer: Timer | null = null;
  let reconnectTimer: Timer | null = null;
  let restartTimer: Timer | null = null;
  let disposed = false;
  /** The current connection has opened (an error before that is a failed attempt, not a dropped line). */
  let opened = false;
  /** When the line dropped, while the room is trying to come back. */
  let droppedAt: number | null = null;

  const peer = () => state.chat.name || '0';
  const session = () => state.chat.orderSn || '0';

  function send(cmd: string, that: string, orderSn: string, text: string, time = Date.now()): boolean {
    const frame = build({ cmd, time, this: deps.username(), that, orderSn, text });
    const ok = state.socket?.send(frame) ?? false;
    if (ok) log.log('match ws send success', cmd);
    else log.error('match ws send fail', frame);
    return ok;
  }

  const toPeer = (cmd: string, text = '') => send(cmd, peer(), session(), text);

  const ops = {
    sendLogin: () => send('LOGIN', '0', '0', '1'),
    sendReconnect: () => toPeer('RECONNECT', '1'),
    sendHeart: () => toPeer('HEART', String(Date.now())),
    sendText: (text: string) => toPeer('CHAT', text),
    sendEmoji: (type: string, url: string) => toPeer(type, url),
    sendImg: (ref: string) => toPeer('IMG', ref),
    sendImgView: (value: string) => toPeer('VIEW', value),
    sendVoice: () => toPeer('VOICE'),
    sendHangUp: () => toPeer('HANG_UP'),
    sendGift: (giftName: string, giftImg: string, giftNum: number | string) => toPeer('GIFT', `${giftName}|${giftImg}|${giftNum}`),
    sendAddFriend: (note: string) => toPeer('ADD', note),
    sendAgreeFriend: (alias: string) => toPeer('AGREE', alias),
    sendRefuseFriend: () => toPeer('REFUSE'),
    sendRetract: (row: ChatFrame) => send('RETRACT', row.that || '0', row.orderSn || '0', row.text ?? '', Number(row.time)),
    sendLogout: () => toPeer('LOGOUT', String(Date.now())),
    sendSignout: () => send('SIGN_OUT', '0', '0', String(Date.now())),
    /** Any command to the peer of the session (the tools of the room send through this). */
    sendCommand: (cmd: string, text = '') => toPeer(cmd, text),
  };

  function stopHeart() {
    if (heartTimer) clearInterval(heartTimer);
    heartTimer = null;
  }

  /** Stops the heartbeat, the match time-out and the waiting prompt. */
  function stopTimers() {
    stopHeart();
    stopMatchLimit();
  }

  function stopMatchLimit() {
    if (matchLimitTimer) clearTimeout(matchLimitTimer);
    if (targeMatchTipInterval) clearInterval(targeMatchTipInterval);
    matchLimitTimer = null;
    targeMatchTipInterval = null;
    tipAbort?.abort();
    tipAbort = null;
  }

  function startMatchLimit() {
    stopMatchLimit();
    const targeted = state.targetMatchMan !== '';
    matchLimitTimer = setTimeout(() => {
      matchLimitTimer = null;
      host.ui.toast(TEXT_NO_MATCH);
      room.stopMatching(true);
    }, targeted ? TARGET_MATCH_LIMIT_MS : MATCH_LIMIT_MS);
    if (!targeted) return;
    targeMatchTipInterval = setInterval(async () => {
      // One prompt at a time: a prompt still waiting for its answer is not stacked on.
      if (tipOpen) return;
      tipOpen = true;
      tipAbort = new AbortController();
      const { signal } = tipAbort;
      const wait = await host.ui.modal({ title: '提示', content: '寻找中，是否继续等待？', confirmText: '继续等待', cancelText: '取消等待', signal });
      tipOpen = false;
      if (signal.aborted) return;
      if (!targeMatchTipInterval && !matchLimitTimer) return;
      if (wait) room.showLoading(TEXT_MATCHING);
      else room.stopMatching(true);
    }, TARGET_TIP_MS);
  }

  function append(row: ChatFrame) {
    // a second echo of the user's own message (a resend whose first echo was late) is already shown
    const shown = row.this === deps.username() && state.allMessages.some((m) => m.this === row.this && m.cmd === row.cmd && Number(m.time) === Number(row.time));
    if (!shown) state.allMessages.push(row);
    deps.appended?.(row);
  }

  const notice = (frame: ChatFrame, text: string): ChatFrame => ({ ...frame, cmd: 'SYSTEM', text });

  function retract(frame: ChatFrame) {
    const who = frame.this === deps.username() ? '你' : '对方';
    const row: ChatFrame = { ...frame, cmd: 'RETRACT', text: who + '撤回了一条消息' };
    // only a message of the frame's own sender is withdrawn
    const i = state.allMessages.findIndex((m) => Number(m.time) === Number(frame.time) && m.orderSn === frame.orderSn && m.this === frame.this);
    if (i < 0) append(row);
    else state.allMessages.splice(i, 1, row);
  }

  function endSession(frame: ChatFrame, restart: boolean) {
    append({ ...frame, cmd: 'LOGOUT' });
    state.userBack = true;
    room.stopMatching(false);
    closeSocket();
    if (restart) {
      restartTimer = setTimeout(() => {
        restartTimer = null;
        room.initWs();
      }, RESTART_MS);
    }
  }

  function handleMessage(frame: ChatFrame | MatchInfo) {
    switch (frame.cmd) {
      case 'LEGAL':
        return room.matching();
      case 'ILLEGAL':
        void host.ui.toast(TEXT_ILLEGAL).shown.then(() => room.goBack());
        return;
      case 'INFO':
        state.chat = frame as MatchInfo;
        room.hideLoading();
        stopMatchLimit();
        return;
    }
    const f = frame as ChatFrame;
    switch (f.cmd) {
      case 'DISCONNECT':
      case 'RECONNECT':
        return append(notice(f, f.text ?? ''));
      case 'M_SUCCESS':
        state.allMessages.splice(0);
        return;
      case 'LOGOUT':
        return endSession(f, true);
      case 'ORDER_END':
        return endSession(f, false);
      case 'ADD':
        return room.openFriendRequest();
      case 'AGREE':
        // the partner accepted the user's request; an echo of the user's own acceptance says nothing new
        if (f.this === deps.username()) return;
        return append(notice(f, '对方已同意好友请求'));
      case 'REFUSE':
        return append(notice(f, '对方拒绝了好友请求'));
      case 'SUPPORT':
        return room.openCallingPopup('voicing');
      case 'NOT_SUPPORT':
        host.ui.toast('对方的客户端不支持语音功能');
        return;
      case 'HANG_UP':
        void host.ui.toast('对方已挂断').shown.then(() => room.hangUp());
        return;
      case 'VOICE':
        return room.openCallingPopup('inquiry');
      case 'RETRACT':
        return retract(f);
      case 'FAILED':
        deps.failed?.(f);
        return;
      default:
        return append(f);
    }
  }

  function receive(text: string) {
    handleMessage(isInfoFrame(text) ? parseInfo(text) : (parseLive(text, deps.username()) as ChatFrame));
  }

  function closeSocket() {
    const s = state.socket;
    state.socket = null;
    state.isConnect = false;
    s?.close();
  }

  /** Opens a connection; a start the host refuses is tried again after 10 s, without limit. */
  function connect(): SocketConnection | null {
    const url = endpoints().WS_URL + '?token=' + (readLoginInfo()?.authorization ?? '');
    let connection: SocketConnection | null = null;
    opened = false;
    try {
      connection = host.socket.open(url, {
        onOpen: () => connection === state.socket && onOpen(),
        onMessage: (text) => connection === state.socket && receive(text),
        onClose: () => connection === state.socket && onClose(),
        onError: (message) => connection === state.socket && onError(message),
      });
    } catch {
      log.error('match ws start refused');
      if (!disposed) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          initWebSocket();
        }, REFUSED_RETRY_MS);
      }
      return null;
    }
    return connection && markRaw(connection);
  }

  function onOpen() {
    opened = true;
    droppedAt = null;
    state.isConnect = true;
    if (state.reconnecting) ops.sendReconnect();
    else ops.sendLogin();
    stopHeart();
    ops.sendHeart();
    heartTimer = setInterval(ops.sendHeart, HEART_MS);
    if (!state.reconnecting && !deps.isStaff()) startMatchLimit();
  }

  function onClose() {
    state.isConnect = false;
    state.socket = null;
    if (state.userBack || disposed) return;
    scheduleReconnect();
  }

  /** Another try in 3000 ms; past the service's wait for a dropped side, the chat is over. */
  function scheduleReconnect() {
    const now = Date.now();
    droppedAt ??= now;
    if (now - droppedAt >= RECONNECT_GIVE_UP_MS) {
      droppedAt = null;
      const sn = session();
      endSession({ cmd: 'ORDER_END', time: now, this: peer(), that: deps.username(), orderSn: sn, text: '' }, false);
      return;
    }
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      reconnectWs();
    }, RECONNECT_MS);
  }

  function onError(message: string) {
    if (state.reconnecting && !opened && !state.userBack && !disposed) {
      // A reconnect that could not reach the service (still restarting, no network): try again as
      // after a close, instead of leaving a room whose session may still be waiting for us.
      closeSocket();
      scheduleReconnect();
      return;
    }
    chatlog(message || 'match ws error');
    state.isConnect = false;
    room.stopMatching(true);
  }

  /** Replaces any connection of the room by a new one, so a room never holds two. */
  function initWebSocket() {
    if (disposed) return;
    if (state.socket) closeSocket();
    state.socket = connect();
  }

  /** The reconnect entry: after each show of the room and after an unexpected close. */
  function reconnectWs() {
    if (disposed || deps.isExit() || state.isConnect) return;
    room.stopMatching(false);
    state.reconnecting = true;
    deps
      .loadUser()
      .catch(() => undefined)
      .finally(() => initWebSocket());
  }

  function chatlog(content: string) {
    request({ url: '/chat/log?content=' + encodeURIComponent(content) }).catch(() => undefined);
  }

  /** The room is left: say so, and make sure nothing reopens the connection. */
  function leave() {
    if (deps.isStaff()) {
      ops.sendSignout();
      setTimeout(stopHeart, SIGN_OUT_HEART_STOP_MS);
    } else {
      ops.sendLogout();
    }
    stopHeart();
    state.userBack = true;
    dispose();
  }

  function dispose() {
    disposed = true;
    stopTimers();
    for (const t of [retryTimer, reconnectTimer, restartTimer]) if (t) clearTimeout(t);
    retryTimer = reconnectTimer = restartTimer = null;
    closeSocket();
  }

  return { ...ops, initWebSocket, reconnectWs, stopTimers, leave };
}

export type MatchChannel = ReturnType<typeof createMatchChannel>;
