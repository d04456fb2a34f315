// WebSocket transport with the events the channels listen to.

export interface SocketHandlers {
  onOpen?(): void;
  onMessage?(text: string): void;
  onClose?(code: number, reason: string): void;
  onError?(message: string): void;
}

export interface SocketConnection {
  /** Resolves true when the frame was handed to the network. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  readonly url: string;
}

export interface SocketHost {
  /** Opens a connection; throws at once when the start is refused (bad address, no socket support). */
  open(url: string, handlers: SocketHandlers): SocketConnection;
}

/** How long a connection may take to open before it is given up. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000;
/** Close code reported when the connection did not open in time (the standard "abnormal closure"). */
export const CONNECT_TIMEOUT_CODE = 1006;

export function createBrowserSocket(Impl: typeof WebSocket = globalThis.WebSocket, timeoutMs = SOCKET_CONNECT_TIMEOUT_MS): SocketHost {
  return {
    open(url, handlers) {
      const ws = new Impl(url);
      let closed = false;
      const detach = () => {
        ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      };
      // A connection that does not open in time is given up and reported as closed, so the
      // channel's own reconnect rules apply; the socket's late events are then ignored.
      const timer = setTimeout(() => {
        if (closed) return;
        closed = true;
        detach();
        try {
          ws.close();
        } catch {
          // closing a socket that never opened may throw on some platforms
        }
        handlers.onClose?.(CONNECT_TIMEOUT_CODE, 'connect timeout');
      }, timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        handlers.onOpen?.();
      };
      ws.onmessage = (ev) => handlers.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onclose = (ev) => {
        clearTimeout(timer);
        if (closed) return;
        closed = true;
        handlers.onClose?.(ev.code, ev.reason);
      };
      ws.onerror = () => handlers.onError?.('socket error');
      return {
        url,
        send(text) {
          if (ws.readyState !== Impl.OPEN) return false;
          try {
            ws.send(text);
            return true;
          } catch {
            return false;
          }
        },
        close(code, reason) {
          ws.close(code ?? 1000, reason);
        },
      };
    },
  };
}

export interface TestSocket extends SocketConnection {
  handlers: SocketHandlers;
  sent: string[];
  closed: boolean;
  /** Drive events from the test. */
  open(): void;
  receive(text: string): void;
  drop(code?: number, reason?: string): void;
  fail(message?: string): void;
}

export function createTestSocketHost() {
  const sockets: TestSocket[] = [];
  const host = {
    sockets,
    refuseNext: false,
    sendFails: false,
    open(url: string, handlers: SocketHandlers): SocketConnection {
      if (host.refuseNext) {
        host.refuseNext = false;
        throw new Error('socket refused');
      }
      const s: TestSocket = {
        url,
        handlers,
        sent: [],
        closed: false,
        send(text) {
          if (s.closed || host.sendFails) return false;
          s.sent.push(text);
          return true;
        },
        close(code = 1000, reason = '') {
          if (s.closed) return;
          s.closed = true;
          handlers.onClose?.(code, reason);
        },
        open: () => handlers.onOpen?.(),
        receive: (text) => handlers.onMessage?.(text),
        drop(code = 1006, reason = '') {
          s.closed = true;
          handlers.onClose?.(code, reason);
        },
        fail: (message = 'error') => handlers.onError?.(message),
      };
      sockets.push(s);
      return s;
    },
  };
  return host;
}
