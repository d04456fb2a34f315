// The AI channel: one socket per conversation of the AI chat room. Its state is part of the room's
// state object; the room opens, switches and closes it.
import { markRaw } from 'vue';
import { host } from '@/host';
import type { SocketConnection, SocketHandlers } from '@/host/socket';
import { endpoints } from '@/config/settings';
import { readLoginInfo } from '@/common/request';
import { createLogger } from '@/common/log';
import { build, parseAi, CMD, AI_END_MARKER } from '@mirevo/protocol';

const log = createLogger('pages/match/components/ws-ai-chat');

export const AI_HEART_MS = 3000;
export const AI_RECONNECT_MS = 3000;
/** After a start the host refused at once. */
export const AI_RETRY_MS = 10000;

/** One row of the conversation as shown. */
export interface AiRow {
  cmd: string;
  time: number;
  this: string;
  that: string;
  orderSn: string;
  text: string;
  /** The user's rating of this answer on this device. */
  evaluated?: 'like' | 'dislike';
}

export interface AiConversation {
  orderSn: string;
  username1: string;
  username2: string;
  content: string;
  imgUrl?: string;
}

export interface AiChannelState {
  socket: SocketConnection | null;
  isConnect: boolean;
  reconnecting: boolean;
  heartTimer: ReturnType<typeof setInterval> | null;
  allMessages: AiRow[];
  chat: Partial<AiConversation>;
  /** While set, a closed connection is not reopened by the close handler. */
  userBack: boolean;
  /** The editor is locked while an answer is awaited. */
  isReadOnly: boolean;
}

export function createAiChannelState(): AiChannelState {
  return { socket: null, isConnect: false, reconnecting: false, heartTimer: null, allMessages: [], chat: {}, userBack: false, isReadOnly: false };
}

export interface AiChannelDeps {
  username(): string;
  isExit(): boolean;
  loadUser(): Promise<unknown>;
}

/**
 * Adds a received frame to the rows: pieces of an answer from the same sender after a "CHAT" row of
 * that sender are joined into that row. Answers true when the assistant's answer is complete.
 */
export function mergeAiFrame(rows: AiRow[], frame: AiRow, username: string): boolean {
  const last = rows[rows.length - 1];
  if (last && frame.this !== username && last.cmd === CMD.CHAT && last.this === frame.this) {
    rows[rows.length - 1] = { ...last, text: (last.text ?? '') + (frame.text ?? '') };
  } else {
    rows.push(frame);
  }
  const end = rows[rows.length - 1];
  return end.this !== username && (end.text ?? '').includes(AI_END_MARKER);
}

export function createAiChannel(state: AiChannelState, deps: AiChannelDeps) {
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  function stopHeart() {
    if (state.heartTimer) clearInterval(state.heartTimer);
    state.heartTimer = null;
  }

  function send(frame: { cmd: string; text?: string }): boolean {
    const now = Date.now();
    const text = build({
      cmd: frame.cmd,
      time: now,
      this: deps.username(),
      that: state.chat.username2 || '0',
      orderSn: state.chat.orderSn || '0',
      text: frame.text ?? '',
    });
    const ok = state.socket?.send(text) ?? false;
    if (ok) log.log('ai ws send success', frame.cmd);
    else log.error('ai ws send fail', text);
    return ok;
  }

  const sendHeart = () => send({ cmd: CMD.HEART, text: String(Date.now()) });
  const sendText = (text: string) => send({ cmd: CMD.CHAT, text });
  const sendLike = () => send({ cmd: CMD.LIKE });
  const sendDislike = (reason: string) => send({ cmd: CMD.NEGATIVE_FEEDBACK, text: reason });

  /** Asks for the last answer again: the question is the row before it. Nothing with fewer than two rows. */
  function sendRegenerate(): boolean {
    const rows = state.allMessages;
    if (rows.length < 2) return false;
    return send({ cmd: CMD.REGENERATE, text: rows[rows.length - 2].text ?? '' });
  }

  function handleMessage(text: string) {
    const frame = parseAi(text, deps.username()) as AiRow;
    if (mergeAiFrame(state.allMessages, frame, deps.username())) state.isReadOnly = false;
  }

  /** The handlers of one connection; `isCurrent` tells whether the room still uses that connection. */
  function initWebSocketEvent(isCurrent: () => boolean): SocketHandlers {
    // Events of a connection the room has already replaced are not this connection's business.
    return {
      onOpen() {
        if (!isCurrent()) return;
        state.isConnect = true;
        log.log(state.reconnecting ? 'ai ws reopened' : 'ai ws open');
        stopHeart();
        sendHeart();
        state.heartTimer = setInterval(sendHeart, AI_HEART_MS);
      },
      onMessage(text: string) {
        if (isCurrent()) handleMessage(text);
      },
      onClose(code: number) {
        if (!isCurrent()) return;
        log.log('ai ws close', code);
        state.isConnect = false;
        stopHeart();
        if (!state.userBack) {
          if (reconnectTimer) clearTimeout(reconnectTimer);
          reconnectTimer = setTimeout(() => {
            reconnectTimer = null;
            reconnectWs();
          }, AI_RECONNECT_MS);
        }
      },
      onError() {
        if (!isCurrent()) return;
        log.error('ai ws error');
        state.isConnect = false;
      },
    };
  }

  /** Opens the socket with the stored token; a start refused at once is tried again after 10 s. */
  function connect(): SocketConnection | null {
    // one connection at a time: one still open (a reconnect check that raced a switch) is let go
    const previous = state.socket;
    state.socket = null;
    previous?.close();
    const token = readLoginInfo()?.authorization ?? '';
    let connection: SocketConnection | null = null;
    const handlers = initWebSocketEvent(() => connection !== null && state.socket === connection);
    try {
      // kept raw: the state may be reactive, and the handlers compare the connection by identity
      connection = markRaw(host.socket.open(endpoints().WS_AI_URL + '?token=' + token, handlers));
      state.socket = connection;
      return connection;
    } catch {
      log.error('ai ws start refused');
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        initWebSocket();
      }, AI_RETRY_MS);
      return null;
    }
  }

  function initWebSocket() {
    connect();
  }

  /** Reloads the user record, then opens a new connection; nothing while the app is exiting. */
  function reconnectWs() {
    if (deps.isExit()) return;
    state.reconnecting = true;
    log.log('ai ws reconnecting');
    void Promise.resolve()
      .then(() => deps.loadUser())
      .catch(() => undefined)
      .finally(() => {
        if (!deps.isExit()) initWebSocket();
      });
  }

  /** The room closes the connection itself: no reopening by the close handler. */
  function close() {
    state.userBack = true;
    stopHeart();
    if (retryTimer) clearTimeout(retryTimer);
    if (reconnectTimer) clearTimeout(reconnectTimer);
    retryTimer = reconnectTimer = null;
    const connection = state.socket;
    state.socket = null;
    state.isConnect = false;
    connection?.close();
  }

  return { initWebSocket, sendText, sendLike, sendDislike, sendRegenerate, reconnectWs, close };
}

export type AiChannel = ReturnType<typeof createAiChannel>;
