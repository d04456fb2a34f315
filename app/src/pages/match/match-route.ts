// Where "匹配聊天吧" leads: the chosen category alone decides.

export const RANDOM_CHAT_ROUTE = '/pages/match/random-chat-box';

export function matchRoute(label: string): string {
  if (label.includes('AI法律家')) return '/pages/match/ai-chat-box?orderType=1';
  if (label.includes('AI论文')) return '/pages/match/ai-chat-box?orderType=2';
  return RANDOM_CHAT_ROUTE;
}
