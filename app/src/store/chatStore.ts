// Friend chats held in memory: the chat list, the messages of each chat and the two tab badges.
import { defineStore } from 'pinia';
import { host } from '@/host';
import { request } from '@/common/request';
import type { ChatFrame } from './types';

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

export const CHAT_TAB = 1;
export const FRIEND_TAB = 2;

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
    curChatData: (s): ChatFrame[] => s.chatDatas[s.activceOrderSn] ?? [],
  },
  actions: {
    async loadChat() {
      this.loadingPrivateMsg = true;
      try {
        this.chats = await request<ChatSummary[]>({ url: '/friends/chatList' });
        this.changeTabBarBadge();
      } finally {
        this.loadingPrivateMsg = false;
      }
    },
    changeTabBarBadge(): number {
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
    activeChat(orderSn: string) {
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
