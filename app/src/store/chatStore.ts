// Friend chats held in memory: the chat list, the messages of each chat, which chat is on screen, the
// two tab badges and whether a call is running. Nothing here is persisted.
import { defineStore } from 'pinia';
import { host } from '@/host';
import { request } from '@/common/request';
import type { ChatFrame } from './types';
import { useUserStore } from './userStore';

export interface ChatSummary {
  orderSn: string;
  friend: string;
  friendAlias: string;
  friendNickname: string;
  imgUrl: string;
  content: string;
  messageCount: number;
  logOffEnabled: boolean;
  [key: string]: unknown;
}

/**
 * Positions of the tabs whose badges this store sets: unread messages on the first, open friend
 * requests on the second.
 */
export const CHAT_TAB = 1;
export const FRIEND_TAB = 2;

export type ChatDataRequest =
  | { type: 'add' | 'insert' | 'clear' | 'replace'; msg: ChatFrame | (Partial<ChatFrame> & { orderSn: string }); position?: number }
  | { type: 'update'; msg: ChatFrame[] & { orderSn: string }; position?: number };

/** The chat list preview of a message, by its command; null leaves the preview as it was. */
export function previewOf(msg: Pick<ChatFrame, 'cmd' | 'text'>): string | null {
  switch (msg.cmd) {
    case 'CHAT':
      return msg.text ?? '';
    case 'IMG':
      return '[图片]';
    case 'GIFT':
      return '[礼物]';
    case 'FRIENDS_MOMENTS_NOTICE':
      return '好友相册动态更新啦！';
    default:
      return null;
  }
}

const DELETE_DIALOG = { title: '提示', content: '确认删除聊天记录吗', confirmText: '删除', cancelText: '取消' };

export const useChatStore = defineStore('chatStore', {
  state: () => ({
    chats: [] as ChatSummary[],
    loadingPrivateMsg: false,
    activceOrderSn: '',
    chatDatas: {} as Record<string, ChatFrame[]>,
    unReadApplyCount: 0,
    isCalling: false,
  }),
  getters: {
    isLoading: (s) => s.loadingPrivateMsg,
    // Falls back to an empty list, so a screen can read it before a chat is active or has
    // messages.
    curChatData: (s): ChatFrame[] => s.chatDatas[s.activceOrderSn] ?? [],
  },
  actions: {
    async loadChat() {
      this.loadingPrivateMsg = true;
      try {
        // The list is assigned only after the answer has arrived, so a failed load leaves the old
        // chats in place. The error goes on to the caller; the finally block lowers the flag
        // either way.
        const list = await request<ChatSummary[]>({ url: '/friends/chatList' });
        this.chats = Array.isArray(list) ? list : [];
        this.changeTabBarBadge();
      } finally {
        this.loadingPrivateMsg = false;
      }
    },
    changeTabBarBadge(): number {
      // A count that is missing or not a number adds 0, so one bad entry can't turn the total into
      // NaN. Counts of 3 and 0 give the badge '3'.
      const total = this.chats.reduce((n, c) => n + (Number(c.messageCount) || 0), 0);
      if (total > 0) host.ui.setTabBadge(CHAT_TAB, String(total));
      else host.ui.removeTabBadge(CHAT_TAB);
      return total;
    },
    setUnReadyApply(n: number) {
      this.unReadApplyCount = n;
      if (n > 0) host.ui.setTabBadge(FRIEND_TAB, String(n));
      else host.ui.removeTabBadge(FRIEND_TAB);
    },
    async removeChat(index: number) {
      const chat = this.chats[index];
      // An index outside the list ends here before the dialog is shown, a declined dialog before
      // anything is sent.
      if (!chat || !(await host.ui.modal(DELETE_DIALOG))) return;
      try {
        await request({ url: '/friends/deleteAll?orderSn=' + encodeURIComponent(chat.orderSn) });
      } catch {
        // Ends quietly with the chat still in the list; the request helper has already shown the
        // message.
        return;
      }
      await host.ui.toast('删除成功', { icon: 'success' }).shown;
      // The chat vanishes from the list through this reload, not by a local removal. A failing
      // reload is swallowed, as the deletion itself has succeeded.
      await this.loadChat().catch(() => {});
    },
    async deleteMessage(times: Array<number | string>) {
      if (!(await host.ui.modal(DELETE_DIALOG))) return;
      try {
        await request({ url: '/friends/delete', method: 'POST', data: { orderSn: this.activceOrderSn, set: times } });
      } catch {
        return;
      }
      await host.ui.toast('删除成功', { icon: 'success' }).shown;
      // the chat that is active once the toast has shown
      const list = this.chatDatas[this.activceOrderSn];
      if (!list) return;
      for (const t of times) {
        // Both sides are turned into numbers because times may arrive as strings. Each given time
        // removes at most one message, the first that matches.
        const i = list.findIndex((m) => Number(m.time) === Number(t));
        if (i >= 0) list.splice(i, 1);
      }
    },
    updateChatData(req: ChatDataRequest) {
      // The order number as a string is the key of the message lists and is also compared with the
      // entries of the chat list.
      const key = String(req.msg.orderSn);
      const list = this.chatDatas[key];
      switch (req.type) {
        case 'add': {
          const msg = req.msg as ChatFrame;
          // the service echoes a resend of the user's message it already has: that one is on screen already
          const me = useUserStore().userInfo.username;
          // Leaves before preview, unread count and list are touched, so an echo changes nothing.
          // Without a known user name no message is taken for an echo.
          if (me && msg.this === me && list?.some((m) => m.this === me && m.cmd === msg.cmd && Number(m.time) === Number(msg.time))) break;
          const chat = this.chats.find((c) => c.orderSn === key);
          if (chat) {
            const preview = previewOf(msg);
            if (preview !== null) chat.content = preview;
            // what the user sent from another phone is no news to them
            const own = msg.this === 'MY_SELF' || (!!msg.this && msg.this === useUserStore().userInfo.username);
            // A chat on screen counts as read. Any other message raises the count, even one whose
            // command gives no preview.
            if (key !== this.activceOrderSn && !own) chat.messageCount = (Number(chat.messageCount) || 0) + 1;
            this.changeTabBarBadge();
          }
          // Runs whether or not the chat is in the list, so messages of an unlisted chat are kept
          // too.
          if (list) list.push(msg);
          else this.chatDatas[key] = [msg];
          break;
        }
        case 'update':
          // Swaps in the given array as the whole list; earlier messages are not merged.
          this.chatDatas[key] = req.msg as ChatFrame[];
          break;
        case 'insert': {
          const msg = req.msg as ChatFrame;
          // The position is kept between 0 and the length: with two messages 99 becomes 2 and -1
          // becomes 0. Without a position the message goes to the end.
          if (!list) this.chatDatas[key] = [msg];
          else list.splice(Math.min(Math.max(0, req.position ?? list.length), list.length), 0, msg);
          break;
        }
        case 'clear':
          this.chatDatas[key] = [];
          break;
        case 'replace': {
          const msg = req.msg as ChatFrame;
          if (!list) {
            this.chatDatas[key] = [msg];
            break;
          }
          // a message is replaced only by one of its own sender (a withdrawal names its sender)
          const i = list.findIndex((m) => m.time === msg.time && m.orderSn === msg.orderSn && (msg.this === undefined || m.this === msg.this));
          // Swapped in place, so the order of the messages stays; without a match the message is
          // added at the end.
          if (i >= 0) list.splice(i, 1, msg);
          else list.push(msg);
          break;
        }
      }
    },
    activeChat(orderSn: string) {
      // Affects later messages only: unread counts already gathered stay until something else
      // resets them.
      this.activceOrderSn = orderSn;
    },
    setCalling(v: boolean) {
      this.isCalling = v;
    },
    clear() {
      this.chats = [];
      this.loadingPrivateMsg = false;
    },
  },
});
