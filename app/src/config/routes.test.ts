/*
 * Pins the screen table by comparing it with a second, hand-kept copy. Each row of SCREENS is
 * boiled down to identifier, title and a flag string, then matched against TABLE, so a change to a
 * screen has to be made in both places. The second test builds routes from a made-up file map,
 * which shows the fallback to the empty screen without loading a component.
 */
import { describe, it, expect } from 'vitest';
import { SCREENS, buildRoutes, ENTRY_PATH } from './routes';

// The screen table as the app knows it: identifier, own title ('' for none), flags.
const TABLE: Array<[string, string, string]> = [
  ['pages/home/home', '', 'entry quit'],
  ['pages/chat/chat', '', 'quit tab1'],
  ['pages/login/login', '', ''],
  ['pages/login/mobileLogin', '', ''],
  ['pages/login/forgetPwd', '', ''],
  ['pages/register/register', '', ''],
  ['pages/register/newRegister', '', ''],
  ['pages/friend/friend', '', 'quit tab2'],
  ['pages/group/group', '', ''],
  ['pages/mine/mine', '', 'quit tab3'],
  ['pages/common/user-info', '', ''],
  ['pages/chat/chat-box', '', ''],
  ['pages/chat/chat-private-video', '', ''],
  ['pages/chat/chat-group-video', '', ''],
  ['pages/friend/friend-add', '', ''],
  ['pages/group/group-info', '', ''],
  ['pages/group/group-edit', '', ''],
  ['pages/group/group-invite', '', ''],
  ['pages/group/group-member', '', ''],
  ['pages/mine/mine-edit', '', ''],
  ['pages/mine/mine-set-pwd', '', ''],
  ['pages/mine/mine-change-pwd', '', ''],
  ['pages/mine/mine-logoff', '', ''],
  ['pages/mine/mine-password', '', ''],
  ['pages/match/match', '', 'quit tab0'],
  ['pages/article/article', '', ''],
  ['pages/article/list', '', ''],
  ['pages/mine/mine-bind', '', ''],
  ['pages/mine/mine-wallet', '', ''],
  ['pages/mine/mine-gift', '', ''],
  ['pages/mine/mine-gift-record', '', ''],
  ['pages/match/random-chat-box', '', ''],
  ['pages/Trtc/Trtc', '', ''],
  ['pages/register/agreement', 'Mirevo网用户注册协议', ''],
  ['pages/match/ai-chat-box', 'AI聊天', ''],
  ['pages/mine/mine-avoid', '屏蔽不想匹配的人', ''],
  ['pages/webview/webview', '', 'system-bar'],
  ['pages/kefu/kefu', '客服', ''],
  ['pages/mine/mine-message', '消息通知', ''],
  ['pages/common/user-profile', '用户资料', ''],
  ['pages/common/user-profile-set', '设置用户资料', ''],
  ['pages/friend/search-my-friend', '搜索我的好友', ''],
  ['pages/moment/user-moment', '相册动态', ''],
  ['pages/moment/add-moment', '新增相册动态', ''],
];

/**
 * Flags come out in the fixed order entry, quit, tab, system-bar, the order TABLE must use. The
 * tab test is against undefined because index 0 is a real tab: pages/match/match gives 'quit
 * tab0'.
 */
const flagsOf = (s: (typeof SCREENS)[number]) =>
  [s.isEntry && 'entry', s.isQuit && 'quit', s.tabBarIndex !== undefined && 'tab' + s.tabBarIndex, s.systemTitleBar && 'system-bar']
    .filter(Boolean)
    .join(' ');

describe('screen table', () => {
  it('holds the 44 screens in order, with their titles and flags', () => {
    // Order counts, since toEqual compares arrays position by position. A missing title and an
    // explicit '' (pages/webview/webview) both become '' here.
    expect(SCREENS.map((s) => [s.path, s.title ?? '', flagsOf(s)])).toEqual(TABLE);
    expect(ENTRY_PATH).toBe('pages/home/home');
  });

  it('gives every screen a loader, the empty screen where none is written yet', () => {
    // The key must have the form that buildRoutes looks up: '../' + path + '.vue'.
    const routes = buildRoutes({ '../pages/home/home.vue': async () => ({ default: {} }) });
    expect(routes).toHaveLength(44);
    // Loaders are compared by identity: one for the home screen, and one function shared by the
    // other 43.
    expect(new Set(routes.map((r) => r.load)).size).toBe(2);
  });
});
