// The app-wide friend channel. It lives as long as the login; the frames it carries are handled by
// the chat features that plug into `onFrame`.
import { host } from '@/host';
import type { SocketConnection } from '@/host/socket';
import { endpoints } from '@/config/settings';
import { readLoginInfo } from './request';
import { createLogger } from './log';

const log = createLogger('common/ws-friend');

export const FRIEND_RECONNECT_MS = 1000;

interface FriendChannelDeps {
  /** True after logout: no reconnects. */
  isExit(): boolean;
}

let deps: FriendChannelDeps = { isExit: () => false };
let socket: SocketConnection | null = null;
let open = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
const frameListeners = new Set<(text: string) => void>();

export function configureFriendChannel(d: FriendChannelDeps) {
  deps = d;
}

export function onFrame(listener: (text: string) => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

export function isOpen() {
  return open;
}

export function connect() {
  const token = readLoginInfo()?.authorization;
  if (!token) return;
  if (socket) return;
  const url = endpoints().WS_FRIEND_URL + '?token=' + token;
  try {
    const s = host.socket.open(url, {
      onOpen() {
        open = true;
        log.log('friend ws open');
      },
      onMessage(text) {
        for (const l of frameListeners) l(text);
      },
      onClose(code) {
        log.log('friend ws close', code);
        // A socket we closed ourselves (logout, replaced) stays closed.
        if (socket !== s) return;
        socket = null;
        open = false;
        scheduleReconnect();
      },
      onError() {
        log.error('friend ws error');
      },
    });
    socket = s;
  } catch {
    log.error('friend ws start refused');
    scheduleReconnect();
  }
}

function scheduleReconnect() {
  if (deps.isExit() || reconnectTimer) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    reconnect();
  }, FRIEND_RECONNECT_MS);
}

/** Opens the channel again unless it is open or the user has logged out. */
export function reconnect() {
  if (open || socket || deps.isExit()) return;
  connect();
}

export function send(text: string): boolean {
  const ok = socket?.send(text) ?? false;
  log.log(ok ? 'friend ws send success' : 'friend ws send fail');
  return ok;
}

export function close() {
  if (reconnectTimer) {
    clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }
  const s = socket;
  socket = null;
  open = false;
  s?.close();
}
