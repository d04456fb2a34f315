// The screen table. A screen's file is named as its route (pages/chat/chat-box.vue) and is loaded
// lazily as its own chunk; a route whose screen has not been written yet shows the empty screen.
import type { Component } from 'vue';
import type { RouteDef } from '@/host/navigator';

/**
 * A path has no leading slash and no extension, because the component's file name is built from
 * it. A tabBarIndex of 0 is valid, so test it against undefined, not for truthiness.
 */
interface ScreenRow {
  path: string;
  title?: string;
  isEntry?: boolean;
  isQuit?: boolean;
  tabBarIndex?: number;
  systemTitleBar?: boolean;
}

/**
 * Row order is not tab order: tab 0, pages/match/match, stands well after tabs 1 to 3. Index and
 * path of the tab rows are repeated in tabbar.ts and must agree with it.
 */
export const SCREENS: readonly ScreenRow[] = [
  { path: 'pages/home/home', isEntry: true, isQuit: true },
  { path: 'pages/chat/chat', isQuit: true, tabBarIndex: 1 },
  { path: 'pages/login/login' },
  { path: 'pages/login/mobileLogin' },
  { path: 'pages/login/forgetPwd' },
  { path: 'pages/register/register' },
  { path: 'pages/register/newRegister' },
  { path: 'pages/friend/friend', isQuit: true, tabBarIndex: 2 },
  { path: 'pages/group/group' },
  { path: 'pages/mine/mine', isQuit: true, tabBarIndex: 3 },
  { path: 'pages/common/user-info' },
  { path: 'pages/chat/chat-box' },
  { path: 'pages/chat/chat-private-video' },
  { path: 'pages/chat/chat-group-video' },
  { path: 'pages/friend/friend-add' },
  { path: 'pages/group/group-info' },
  { path: 'pages/group/group-edit' },
  { path: 'pages/group/group-invite' },
  { path: 'pages/group/group-member' },
  { path: 'pages/mine/mine-edit' },
  { path: 'pages/mine/mine-set-pwd' },
  { path: 'pages/mine/mine-change-pwd' },
  { path: 'pages/mine/mine-logoff' },
  { path: 'pages/mine/mine-password' },
  { path: 'pages/match/match', isQuit: true, tabBarIndex: 0 },
  { path: 'pages/article/article' },
  { path: 'pages/article/list' },
  { path: 'pages/mine/mine-bind' },
  { path: 'pages/mine/mine-wallet' },
  { path: 'pages/mine/mine-gift' },
  { path: 'pages/mine/mine-gift-record' },
  { path: 'pages/match/random-chat-box' },
  { path: 'pages/Trtc/Trtc' },
  { path: 'pages/register/agreement', title: 'Mirevo网用户注册协议' },
  { path: 'pages/match/ai-chat-box', title: 'AI聊天' },
  { path: 'pages/mine/mine-avoid', title: '屏蔽不想匹配的人' },
  { path: 'pages/webview/webview', title: '', systemTitleBar: true },
  { path: 'pages/kefu/kefu', title: '客服' },
  { path: 'pages/mine/mine-message', title: '消息通知' },
  { path: 'pages/common/user-profile', title: '用户资料' },
  { path: 'pages/common/user-profile-set', title: '设置用户资料' },
  { path: 'pages/friend/search-my-friend', title: '搜索我的好友' },
  { path: 'pages/moment/user-moment', title: '相册动态' },
  { path: 'pages/moment/add-moment', title: '新增相册动态' },
];

/**
 * Evaluated when the module loads: without a row marked isEntry, find() gives undefined and the
 * import itself throws. With several, the first wins.
 */
export const ENTRY_PATH = SCREENS.find((s) => s.isEntry)!.path;
export const DEFAULT_TITLE = 'Mirevo';

// Screens that several features open.
export const HOME_ROUTE = '/' + ENTRY_PATH;
/**
 * These routes start with "/", unlike the paths in SCREENS. They are plain literals, so renaming a
 * row does not change them.
 */
export const LOGIN_ROUTE = '/pages/login/login';
export const MATCH_ROUTE = '/pages/match/match';
export const MINE_ROUTE = '/pages/mine/mine';
export const SET_PWD_ROUTE = '/pages/mine/mine-set-pwd';

type Loader = () => Promise<{ default: Component }>;

/**
 * Vite turns the pattern into a map from file path to import function at build time. Each "*"
 * stands for one path segment, so a screen in a deeper folder is not found.
 */
const screenFiles = import.meta.glob<{ default: Component }>('../pages/*/*.vue');
/**
 * A single function shared by all rows without a file; the test counts on that identity.
 */
const emptyScreen: Loader = () => import('@/components/empty-screen/empty-screen.vue');

/**
 * For pages/chat/chat-box the key is '../pages/chat/chat-box.vue'; if the map lacks it, the row
 * gets emptyScreen. The match is exact, including case, and a file without a row in SCREENS gets
 * no route.
 */
export function buildRoutes(files: Record<string, Loader> = screenFiles): RouteDef[] {
  return SCREENS.map((row) => ({ ...row, load: files[`../${row.path}.vue`] ?? emptyScreen }));
}

/**
 * In table order (chat, friend, mine, match), so a position in this list is not the tab's index.
 */
export const TAB_PATHS = SCREENS.filter((s) => s.tabBarIndex !== undefined).map((s) => s.path);
