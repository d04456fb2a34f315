// What the service offers. The pay area prices orders from these lists, never from the client.

export interface VipOffer {
  /** 0 chat VIP, 1 legal assistant, 2 paper assistant. */
  orderType: 0 | 1 | 2;
  name: string;
  /** Yuan. */
  price: number;
  /** Length of the membership it buys. */
  days: number;
}

export const VIP_OFFERS: readonly VipOffer[] = [
  { orderType: 0, name: '月度会员', price: 19.9, days: 30 },
  { orderType: 0, name: '季度会员', price: 49.9, days: 90 },
  { orderType: 0, name: '年度会员', price: 168, days: 365 },
  { orderType: 1, name: '法律家月卡', price: 29.9, days: 30 },
  { orderType: 1, name: '法律家季卡', price: 79.9, days: 90 },
  { orderType: 1, name: '法律家年卡', price: 268, days: 365 },
  { orderType: 2, name: '论文助手月卡', price: 29.9, days: 30 },
  { orderType: 2, name: '论文助手季卡', price: 79.9, days: 90 },
  { orderType: 2, name: '论文助手年卡', price: 268, days: 365 },
];

export interface Interest {
  id: number;
  interest: string;
}

export const INTERESTS: readonly Interest[] = [
  { id: 1, interest: '音乐' },
  { id: 2, interest: '运动' },
  { id: 3, interest: '游戏' },
  { id: 4, interest: '电影' },
  { id: 5, interest: '旅行' },
  { id: 6, interest: '美食' },
  { id: 7, interest: '读书' },
  { id: 8, interest: '摄影' },
  { id: 9, interest: '宠物' },
  { id: 10, interest: '动漫' },
];

export interface ChatLabel {
  label: string;
  /** A VIP category: shown with a badge. */
  vipEnabled: boolean;
}

export const CHAT_LABELS: readonly ChatLabel[] = [
  { label: '随便聊聊', vipEnabled: false },
  { label: '情感倾诉', vipEnabled: false },
  { label: '游戏开黑', vipEnabled: false },
  { label: '学习交流', vipEnabled: false },
  { label: '深夜电台', vipEnabled: true },
  { label: '同城交友', vipEnabled: true },
  { label: 'OsmereAI法律家', vipEnabled: true },
  { label: 'OsmereAI论文研究助手', vipEnabled: true },
];

/** notice1 and notice2 the match home, notice1 and notice3 the match room, notice4 the legal and notice5 the paper assistant. */
export const NOTICES = {
  notice1: '<p>欢迎来到<b>Mirevo</b>！文明聊天，友善交友，请勿发送违法违规内容。</p>',
  notice2: '<p>匹配成功后请友好问候，遇到骚扰可随时举报。<b>请勿轻信转账、借钱等要求。</b></p>',
  notice3: '<p>VIP会员可选择对象性别、语音聊天、找回老友，<span>立即开通享受更多特权</span>。</p>',
  notice4: '<p>OsmereAI法律家为您提供法律知识参考，回答不构成正式法律意见。</p>',
  notice5: '<p>OsmereAI论文研究助手可帮您梳理思路、润色文字，请遵守学术规范。</p>',
} as const;
