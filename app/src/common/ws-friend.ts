// The app-wide friend channel: chat messages both ways, the chat room's presence frames, call
// signalling, friend-request notices and retractions. It lives as long as the login, reconnects by
// itself and stops reconnecting after logout. Every frame goes through the codec in ./frame.
//
// At most one socket: a socket that is still opening counts like an open one (the connecting state),
// so a close and an error of the same socket, or a foreground event during an opening, never start
// a second connection.
import { ref } from 'vue';
import { host } from '@/host';
import type { SocketConnection } from '@/host/socket';
import { endpoints } from '@/config/settings';
import { useChatStore } from '@/store/chatStore';
import { useUserStore } from '@/store/userStore';
import { useFriendStore } from '@/store/friendStore';
import type { UserInfo } from '@/store/types';
import { createPendingQueue } from '@/composables/use-pending-messages';
import { build, CMD, FAILED_REASON_TEXT, MY_SELF, parseLive, readFailed, type BuildInput, type ChatFrame } from '@mirevo/protocol';
import { readLoginInfo, request } from './request';
import { createLogger } from './log';

const log = createLogger('common/ws-friend');

export const FRIEND_RECONNECT_MS = 1000;
export const FRIEND_HEART_MS = 30_000;
export const FRIEND_RELOAD_RETRY_MS = 5000;
export const BUSY_BACK_MS = 1500;
const CALL_ROUTE = '/pages/Trtc/Trtc';

/** A chat as the send operations need it: a chat summary or a friend record. */
export interface ChatRef {
  friend?: string;
  orderSn?: string;
}

export interface FileRef {
  name: string;
  url: string;
}

export interface GiftRef {
  giftName: string;
  giftImg: string;
  giftNum: number | string;
}

interface FriendChannelDeps {
  /** True after logout: no reconnects. */
  isExit(): boolean;
}

let deps: FriendChannelDeps = { isExit: () => false };
let socket: SocketConnection | null = null;
let open = false;
/**
 * The channel has been down for a moment (not merely reconnecting at once): the screens' headers say
 * so, as a user offline expects.
 */
export const channelDown = ref(false);
const DOWN_NOTICE_MS = 2000;
let downTimer: ReturnType<typeof setTimeout> | null = null;
function markDown(down: boolean) {
  if (downTimer) clearTimeout(downTimer);
  downTimer = null;
  if (!down) channelDown.value = false;
  else downTimer = setTimeout(() => (channelDown.value = true), DOWN_NOTICE_MS);
}
let reconnecting = false;
let heartTimer: ReturnType<typeof setInterval> | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
const frameListeners = new Set<(frame: ChatFrame) => void>();
const openListeners = new Set<() => void>();

export function configureFriendChannel(d: FriendChannelDeps) {
  deps = d;
}

/** Extra listeners for every parsed incoming frame (after the channel's own handling). */
export function onFrame(listener: (frame: ChatFrame) => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

/** Listeners for every open of the channel after "LOGIN" and the first "HEART" (reconnects included). */
export function onChannelOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

export function isOpen() {
  return open;
}

/** The socket is opening: asked for, not yet open. */
export function isConnecting() {
  return socket !== null && !open;
}

const username = () => String(useUserStore().userInfo.username ?? '');

/** Writes one frame text; false when there is no open socket or the socket refused it. */
function write(text: string): boolean {
  const ok = open && socket ? socket.send(text) : false;
  if (ok) log.log('friend ws send success', text);
  else log.error('friend ws send error', text);
  return ok;
}

/** Sent chat frames that wait for the service's echo. */
export const friendPending = createPendingQueue({ send: write });

function frameOf(cmd: string, chat: ChatRef | null | undefined, text: string): BuildInput {
  return { cmd, time: Date.now(), this: username(), that: chat?.friend, orderSn: chat?.orderSn, text };
}

function sendFrame(cmd: string, chat: ChatRef | null | undefined, text = ''): boolean {
  return write(build(frameOf(cmd, chat, text)));
}

export function connect() {
  const token = readLoginInfo()?.authorization;
  if (!token) return;
  if (socket) return;
  // binding the stores: they exist once the launch handler has mounted them
  useChatStore();
  useUserStore();
  useFriendStore();
  const url = endpoints().WS_FRIEND_URL + '?token=' + token;
  try {
    const s: SocketConnection = host.socket.open(url, {
      onOpen() {
        if (socket !== s) return;
        log.log('Friend WebSocket连接已打开', reconnecting ? 'reconnect' : 'connect');
        open = true;
        markDown(false);
        reconnecting = false;
        sendLogin();
        stopHeart();
        sendHeart();
        heartTimer = setInterval(sendHeart, FRIEND_HEART_MS);
        for (const l of openListeners) l();
      },
      onMessage(text) {
        if (socket !== s) return;
        handleMessage(text);
      },
      onClose(code) {
        if (socket !== s) return;
        log.log('Friend WebSocket连接关闭', code);
        dropSocket();
      },
      onError(message) {
        if (socket !== s) return;
        log.error('Friend WebSocket Error:', message);
        // the socket is given up; a late close of it changes nothing
        dropSocket();
        s.close();
      },
    });
    socket = s;
  } catch (e) {
    log.error('friend ws start refused', e instanceof Error ? e.message : '');
    markDown(true);
  }
}

function dropSocket() {
  socket = null;
  open = false;
  markDown(true);
  scheduleReconnect();
}

function scheduleReconnect() {
  if (reconnectTimer) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    reconnect();
  }, FRIEND_RECONNECT_MS);
}

function stopHeart() {
  if (heartTimer) clearInterval(heartTimer);
  heartTimer = null;
}

/** Opens the channel again, after reloading the user, unless it is open, opening or logged out. */
export function reconnect() {
  if (deps.isExit() || open || socket || retryTimer) return;
  reconnecting = true;
  request<UserInfo>({ url: '/oauth/getInfo' }).then(
    (user) => {
      if (deps.isExit()) return;
      useUserStore().setUserInfo(user);
      connect();
    },
    () => {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!deps.isExit()) connect();
      }, FRIEND_RELOAD_RETRY_MS);
    },
  );
}

/** Logout: closes the socket; no reconnect follows. */
export function close() {
  for (const t of [reconnectTimer, retryTimer]) if (t) clearTimeout(t);
  reconnectTimer = retryTimer = null;
  stopHeart();
  const s = socket;
  socket = null;
  open = false;
  markDown(false);
  reconnecting = false;
  s?.close();
}

// ---- incoming frames ----------------------------------------------------------------------------

function onCallScreen(): boolean {
  const top = host.navigator.getCurrentPages().at(-1);
  return !!top && top.fullPath.includes(CALL_ROUTE);
}

function handleMessage(text: string) {
  const me = username();
  const frame = parseLive(text, me) as ChatFrame & Record<string, unknown>;
  log.log('Friend WebSocket onMessage', frame);
  const chatStore = useChatStore();
  switch (frame.cmd) {
    case CMD.OFF_LINE:
      host.ui.toast('对方目前不在线哦');
      break;
    case CMD.SUPPORT:
      void host.navigator.navigateTo(`${CALL_ROUTE}?orderSn=${frame.orderSn}&friend=${frame.that}&type=voicing`);
      break;
    case CMD.NOT_SUPPORT:
      host.ui.toast('对方的浏览器不支持语音功能');
      break;
    case CMD.BUSY:
      void host.ui.toast('对方正忙').shown.then(() =>
        setTimeout(() => {
          if (onCallScreen()) void host.navigator.navigateBack();
        }, BUSY_BACK_MS),
      );
      break;
    case CMD.NOTICE:
      useFriendStore()
        .loadFriendApply()
        .catch(() => {});
      break;
    case CMD.VOICE:
      if (chatStore.isCalling) sendBusy({ friend: frame.this, orderSn: frame.orderSn });
      else void host.navigator.navigateTo(`${CALL_ROUTE}?orderSn=${frame.orderSn}&friend=${frame.this}&type=inquiry`);
      break;
    case CMD.HANG_UP:
      void host.ui.toast('对方已挂断').shown.then(() => {
        if (onCallScreen()) void host.navigator.navigateBack();
      });
      break;
    case CMD.FAILED: {
      const { cmd, reason } = readFailed(frame.text);
      if (friendPending.fail({ orderSn: frame.orderSn, time: frame.time, cmd }) && FAILED_REASON_TEXT[reason]) host.ui.toast(FAILED_REASON_TEXT[reason]);
      return;
    }
    case CMD.RETRACT:
      frame.text = (frame.this === MY_SELF || frame.this === me ? '你' : '对方') + '撤回了一条消息';
      chatStore.updateChatData({ type: 'replace', msg: frame });
      break;
    default:
      if (frame.this === me) friendPending.acknowledge(frame);
      chatStore.updateChatData({ type: 'add', msg: frame });
  }
  log.log('chatDatas', chatStore.chatDatas);
  for (const l of frameListeners) l(frame);
}

// ---- send operations ----------------------------------------------------------------------------

export const sendLogin = () => write(build({ cmd: CMD.LOGIN, time: Date.now(), this: username(), that: '0', orderSn: '0', text: '1' }));
export const sendHeart = () => {
  const now = Date.now();
  return write(build({ cmd: CMD.HEART, time: now, this: username(), that: '0', orderSn: '0', text: String(now) }));
};
export const sendJoin = (chat: ChatRef) => sendFrame(CMD.JOIN, chat);
export const sendLeave = (chat: ChatRef) => sendFrame(CMD.LEAVE, chat);
export const sendChatting = (chat: ChatRef) => sendFrame(CMD.CHATTING, chat);
export const sendBusy = (to: { friend: string; orderSn: string }) => sendFrame(CMD.BUSY, to);
export const sendVoice = (chat: ChatRef) => sendFrame(CMD.VOICE, chat);
export const sendHangUp = (to: { friend: string; orderSn: string }) => sendFrame(CMD.HANG_UP, to);
export const sendImgView = (chat: ChatRef, reference: string) => sendFrame(CMD.VIEW, chat, reference);

/**
 * Chat content goes out through the pending queue: it shows at once as the user's own pending row,
 * and a refused send is reported (false) so the room keeps what the user typed.
 */
const sendContent = (cmd: string, chat: ChatRef | null | undefined, text: string) => friendPending.send(frameOf(cmd, chat, text));

/** A chat text, with its quote suffix. */
export const sendText = (chat: ChatRef, text: string) => sendContent(CMD.CHAT, chat, text);
export const sendEmoji = (chat: ChatRef, command: string, emoticon: { url: string }) => sendContent(command, chat, emoticon.url);
export const sendImg = (chat: ChatRef, reference: string) => sendContent(CMD.IMG, chat, reference);
export const sendGift = (chat: ChatRef, gift: GiftRef) => sendContent(CMD.GIFT, chat, `${gift.giftName}|${gift.giftImg}|${gift.giftNum}`);
export const sendVideo = (chat: ChatRef, file: FileRef) => sendContent(CMD.VIDEO, chat, `${file.name}|${file.url}`);
export const sendFile = (chat: ChatRef, file: FileRef) => sendContent(CMD.FILE, chat, `${file.name}|${file.url}`);

/** Commands whose frames are chat content, shown as the user's own pending row until echoed. */
const CONTENT_COMMANDS = new Set<string>([CMD.CHAT, CMD.EMOTICON, CMD.EMOTICON_CUSTOM, CMD.IMG, CMD.GIFT, CMD.VIDEO, CMD.FILE]);

/** Any command for the chat (the tools of the room send through this). */
export const sendCommand = (chat: ChatRef, cmd: string, text = '') => (CONTENT_COMMANDS.has(cmd) ? sendContent(cmd, chat, text) : sendFrame(cmd, chat, text));

/** Withdraws a message: the frame is the message's own (its time is the message's key). */
export function sendRetract(msg: ChatFrame): boolean {
  return write(build({ cmd: CMD.RETRACT, time: Number(msg.time), this: msg.this, that: msg.that, orderSn: msg.orderSn, text: msg.text ?? '' }));
}

/** Shows a gift message's picture full screen. */
export function showGift(text: string) {
  const img = String(text ?? '').split('|')[1];
  if (img) host.ui.previewImage([img]);
}
