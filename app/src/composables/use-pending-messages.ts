// Messages the user has sent and the service has not echoed yet.
//
// A sent message shows at once as a pending row of the user's own. The service's echo ("MY_SELF")
// replaces it, matched by the frame's time and text. Without an echo within 10 s the row is marked
// failed and offers "重新发送"; it is sent again only on that tap. A send the channel refuses
// (no open socket) adds no row: the caller keeps the user's input and the user is told. A frame the
// service answers with "FAILED" (its text naming the frame's command) is marked failed at once.
//
// A queue lives for the whole run, so pending rows survive leaving and re-entering a room. Each
// channel has its own queue (the friend channel's is in common/ws-friend; a room channel makes its own).
import { computed, reactive, type ComputedRef } from 'vue';
import { host } from '@/host';
import { build, parseLive, type BuildInput, type ChatFrame } from '@mirevo/protocol';

export const PENDING_TIMEOUT_MS = 10_000;
export const SEND_FAILED_TEXT = '发送失败，请检查网络后重试';

export type SendState = 'pending' | 'failed';

export interface PendingRow extends ChatFrame {
  sendState: SendState;
  /** Local key of the row (times may repeat). */
  pendingId: number;
  /** The frame text as written to the socket, sent again as it is. */
  wire: string;
  [key: string]: unknown;
}

export interface PendingQueueOptions {
  /** Writes a frame text to the channel; false when the channel refused it. */
  send(wire: string): boolean;
  timeoutMs?: number;
}

export function createPendingQueue(options: PendingQueueOptions) {
  const timeoutMs = options.timeoutMs ?? PENDING_TIMEOUT_MS;
  const byChat = reactive<Record<string, PendingRow[]>>({});
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;

  function arm(row: PendingRow) {
    disarm(row.pendingId);
    timers.set(
      row.pendingId,
      setTimeout(() => {
        timers.delete(row.pendingId);
        const live = find(row.orderSn, row.pendingId);
        if (live && live.sendState === 'pending') live.sendState = 'failed';
      }, timeoutMs),
    );
  }

  function disarm(id: number) {
    const t = timers.get(id);
    if (t) clearTimeout(t);
    timers.delete(id);
  }

  function find(orderSn: string, id: number): PendingRow | undefined {
    return byChat[orderSn]?.find((r) => r.pendingId === id);
  }

  function refused() {
    host.ui.toast(SEND_FAILED_TEXT);
  }

  return {
    /** The pending and failed rows of a chat, oldest first. */
    rowsOf(orderSn: string): PendingRow[] {
      return byChat[orderSn] ?? [];
    },

    /**
     * Builds and sends a frame. On success it shows as a pending row and true is answered; when the
     * channel refuses it, the user is told and false is answered (nothing is added).
     */
    send(frame: BuildInput): boolean {
      const wire = build(frame);
      if (!options.send(wire)) {
        refused();
        return false;
      }
      const orderSn = String(frame.orderSn ?? '0');
      const row: PendingRow = { ...parseLive(wire, String(frame.this)), orderSn, sendState: 'pending', pendingId: nextId++, wire };
      (byChat[orderSn] ??= []).push(row);
      arm(byChat[orderSn][byChat[orderSn].length - 1]);
      return true;
    },

    /** The service's echo of one of the user's frames: removes the matching row. */
    acknowledge(echo: Pick<ChatFrame, 'orderSn' | 'time' | 'text' | 'cmd'>): boolean {
      const list = byChat[echo.orderSn];
      if (!list) return false;
      const i = list.findIndex((r) => r.time === echo.time && r.cmd === echo.cmd && (r.text ?? '') === (echo.text ?? ''));
      if (i < 0) return false;
      disarm(list[i].pendingId);
      list.splice(i, 1);
      return true;
    },

    /**
     * The service's answer that it did not take one of the user's frames (its time and command):
     * the matching pending row shows as failed at once, with "重新发送".
     */
    fail(refusal: Pick<ChatFrame, 'orderSn' | 'time' | 'cmd'>): boolean {
      const row = byChat[refusal.orderSn]?.find((r) => r.sendState === 'pending' && r.time === refusal.time && r.cmd === refusal.cmd);
      if (!row) return false;
      disarm(row.pendingId);
      row.sendState = 'failed';
      return true;
    },

    /** The tap on "重新发送": the failed row goes out again, as it was. */
    resend(row: Pick<PendingRow, 'orderSn' | 'pendingId'>): boolean {
      const live = find(row.orderSn, row.pendingId);
      if (!live || live.sendState !== 'failed') return false;
      if (!options.send(live.wire)) {
        refused();
        return false;
      }
      live.sendState = 'pending';
      arm(live);
      return true;
    },

    /** Forgets every row (logout). */
    clear() {
      for (const id of timers.keys()) disarm(id);
      for (const key of Object.keys(byChat)) delete byChat[key];
    },
  };
}

export type PendingQueue = ReturnType<typeof createPendingQueue>;

/** A room's view of a queue: its chat's rows, following the chat key. */
export function usePendingMessages(queue: PendingQueue, orderSn: () => string): { rows: ComputedRef<PendingRow[]> } & Pick<PendingQueue, 'send' | 'resend'> {
  return {
    rows: computed(() => queue.rowsOf(orderSn())),
    send: queue.send,
    resend: queue.resend,
  };
}
