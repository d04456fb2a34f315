// What my page shows for a user record: the menu groups with their conditions, the VIP end date and
// the share text. Kept apart from the screen so the rules read (and are tested) as one table.
import type { UserInfo } from '@/store/types';

/**
 * What a tap on an entry should do, as data: `kind` tells the cases apart, and just `open` and
 * `policy` carry a value. Nothing is run here; the code that handles the tap has to cover each
 * kind.
 */
export type MenuAction =
  | { kind: 'open'; url: string }
  | { kind: 'vip' }
  | { kind: 'share' }
  | { kind: 'policy'; which: 1 | 2 }
  | { kind: 'site' };

/**
 * `MENU_ICON_PATHS` is a `Record` over these names, so adding a name without a path there is a
 * type error.
 */
export type MenuIcon = 'bell' | 'edit' | 'album' | 'link' | 'vip' | 'block' | 'share' | 'doc' | 'shield' | 'globe' | 'lock' | 'service' | 'logoff';

/**
 * One line of the menu. It holds no behaviour, so the groups can be built and compared without a
 * screen.
 */
export interface MenuEntry {
  label: string;
  icon: MenuIcon;
  arrow: boolean;
  action: MenuAction;
  /** The red dot of unread notices. */
  dot?: boolean;
  /**
   * Set for account removal alone; entries that leave it out count as ordinary.
   */
  danger?: boolean;
}

const open = (url: string): MenuAction => ({ kind: 'open', url });

/**
 * Builds the groups afresh from the record on each call, in display order. Conditional entries are
 * written in place and become `false` when their condition fails. An empty record works too: no
 * red dot, since `isRead` must be exactly `false`, no VIP entry, and '设置密码' in place of '修改密码'.
 */
export function menuGroups(user: Partial<UserInfo>): MenuEntry[][] {
  const groups: Array<Array<MenuEntry | false>> = [
    [{ label: '消息通知', icon: 'bell', arrow: true, dot: user.isRead === false, action: open('/pages/mine/mine-message') }],
    [
      { label: '编辑资料', icon: 'edit', arrow: true, action: open('/pages/mine/mine-edit') },
      { label: '相册动态', icon: 'album', arrow: true, action: open('/pages/moment/user-moment') },
      { label: '绑定第三方账号', icon: 'link', arrow: true, action: open('/pages/mine/mine-bind') },
      user.accountType === 2 && { label: '购买VIP', icon: 'vip', arrow: false, action: { kind: 'vip' } },
    ],
    [
      { label: '屏蔽设置', icon: 'block', arrow: true, action: open('/pages/mine/mine-avoid') },
      { label: '复制分享Mirevo给朋友', icon: 'share', arrow: false, action: { kind: 'share' } },
    ],
    [
      { label: '用户协议', icon: 'doc', arrow: true, action: { kind: 'policy', which: 1 } },
      { label: '隐私政策', icon: 'shield', arrow: true, action: { kind: 'policy', which: 2 } },
      { label: 'Mirevo网页版', icon: 'globe', arrow: true, action: { kind: 'site' } },
      user.pwdEnabled
        ? { label: '修改密码', icon: 'lock', arrow: true, action: open('/pages/mine/mine-change-pwd') }
        : { label: '设置密码', icon: 'lock', arrow: true, action: open('/pages/mine/mine-set-pwd') },
      { label: '客服', icon: 'service', arrow: true, action: open('/pages/kefu/kefu') },
      { label: '注销账号', icon: 'logoff', arrow: false, danger: true, action: open('/pages/mine/mine-logoff') },
    ],
  ];
  // Drops just the value `false`, so a condition written with `&&` must give a real boolean, as
  // `=== 2` does; an `undefined` or 0 would stay in the list. The type guard is what lets the
  // result be typed as `MenuEntry[]`.
  return groups.map((g) => g.filter((e): e is MenuEntry => e !== false));
}

/** year-month-day hour:minute:second, numbers without leading zeros: 2025-1-5 9:5:3. */
export function vipEndText(ms: number): string {
  // Takes milliseconds and reads them in the device's time zone, so one instant can show different
  // hours on two phones. A value in seconds, such as 1736067903, would land in January 1970, and a
  // value that is no valid time gives NaN in each place.
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export const SHARE_TEXT = '好友分享了“Mirevo”给你，使用Mirevo，认识新朋友，Mirevo在线交友，快去匹配一个新朋友聊天吧！';

/**
 * The path is appended directly, so `siteUrl` must come without a trailing slash. Without an
 * invitation code the link still works out to a string, ending in 'invitationCode=', and never
 * contains the word undefined.
 */
export function shareContent(siteUrl: string, invitationCode: string | undefined): { text: string; url: string } {
  return { text: SHARE_TEXT, url: siteUrl + '/download?invitationCode=' + (invitationCode ?? '') };
}

/** Line icons of the menu, drawn inline (24×24 paths). */
export const MENU_ICON_PATHS: Record<MenuIcon, string> = {
  bell: 'M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15zM10 21h4',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  album: 'M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15 9.5h.01',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  vip: 'M3 8l4.5 3L12 5l4.5 6L21 8l-2 10H5z',
  block: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM5.6 5.6l12.8 12.8',
  share: 'M18 8a3 3 0 1 0-3-3M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM18 22a3 3 0 1 0-3-3M8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  doc: 'M6 3h9l4 4v14H6zM9 11h7M9 15h7',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  service: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19c0 1.5-2 2-5 2',
  logoff: 'M10 4H5v16h5M15 8l4 4-4 4M9 12h10',
};
