/**
 * Describes the tab bar as plain data: its colours, sizes and four tabs. Each tab's index and path
 * repeat a row of SCREENS in routes.ts; neither is derived from the other, so change both
 * together.
 */
export interface TabDef {
  index: number;
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#fff',
  selectedColor: '#4d92f7',
  backgroundColor: '#1f203d',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  tabs: [
    { index: 0, path: 'pages/match/match', text: '匹配聊天', icon: '/static/tarbar/match.png', selectedIcon: '/static/tarbar/match_active.png' },
    { index: 1, path: 'pages/chat/chat', text: '好友聊天', icon: '/static/tarbar/chat.png', selectedIcon: '/static/tarbar/chat_active.png' },
    { index: 2, path: 'pages/friend/friend', text: '好友列表', icon: '/static/tarbar/friend.png', selectedIcon: '/static/tarbar/friend_active.png' },
    { index: 3, path: 'pages/mine/mine', text: '我', icon: '/static/tarbar/mine.png', selectedIcon: '/static/tarbar/mine_active.png' },
  ] as TabDef[],
} as const;
