import type { Repositories } from './repositories/index.js';
import type { NewUser } from './repositories/users.js';

export interface DemoAccount {
  username: string;
  phone: string;
  password: string;
  role: string;
}

const DAY = 24 * 60 * 60_000;
const AVATAR = '/avatar/default.png';

type DemoUser = Omit<NewUser, 'created_at' | 'password_hash' | 'pwd_enabled'> & { role: string; vipDays?: [number, number, number] };

// The demo cast. Every account shares the demo password of the settings (strong by the password rule).
const DEMO_USERS: DemoUser[] = [
  {
    username: 'xiaoyu',
    phone: '13800000001',
    nickname: '小雨',
    autograph: '喜欢下雨天和热咖啡',
    interest: '1,4',
    sex: 1,
    img_url: AVATAR,
    balance_fen: 5_000,
    gift_fen: 1_200,
    frozen_fen: 300,
    vipDays: [30, 0, 0],
    role: 'VIP，阿哲的好友',
  },
  {
    username: 'azhe',
    phone: '13800000002',
    nickname: '阿哲',
    autograph: '周末一起打球吗',
    interest: '2,3',
    sex: 0,
    img_url: AVATAR,
    balance_fen: 10_000,
    vipDays: [30, 30, 30],
    role: 'VIP（含两个AI助手），小雨的好友',
  },
  {
    username: 'linlin',
    phone: '13800000003',
    nickname: '琳琳',
    autograph: '',
    interest: '5',
    sex: 1,
    img_url: AVATAR,
    account_type: 2,
    role: '账号类型2（我的页面显示“购买VIP”）',
  },
  {
    username: 'laochen',
    phone: '13800000004',
    nickname: '老陈',
    autograph: '认识新朋友',
    interest: '',
    sex: 0,
    img_url: AVATAR,
    balance_fen: 3_000,
    role: '普通用户，钱包余额30元',
  },
  {
    username: 'kefu',
    phone: '13800000005',
    nickname: 'Mirevo客服',
    autograph: '有问题随时找我',
    interest: '',
    sex: 1,
    img_url: AVATAR,
    account_type: 3,
    role: '客服账号',
  },
];

/** Fills a new database with the demo accounts; answers them for printing. */
export async function seedDemo(
  repos: Repositories,
  hashPassword: (password: string) => Promise<string>,
  password: string,
  isStrong: boolean,
  now: number,
): Promise<DemoAccount[]> {
  const hash = await hashPassword(password);
  const ids = new Map<string, number>();
  for (const { role: _role, vipDays, ...user } of DEMO_USERS) {
    const [chat, legal, paper] = vipDays ?? [0, 0, 0];
    const vip = (days: number, kind: string) =>
      days > 0 ? { sn: `V${now}${kind}${user.username}`, time: now + days * DAY } : { sn: '', time: 0 };
    const [v0, v1, v2] = [vip(chat, '0'), vip(legal, '1'), vip(paper, '2')];
    const row = await repos.users.create({
      ...user,
      password_hash: hash,
      pwd_enabled: isStrong ? 1 : 0,
      // the demo phones count as proven, as if their owners had signed in by SMS once
      phone_verified: user.phone ? 1 : 0,
      vip_sn: v0.sn,
      vip_time: v0.time,
      vip_sn1: v1.sn,
      vip_time1: v1.time,
      vip_sn2: v2.sn,
      vip_time2: v2.time,
      created_at: now,
    });
    ids.set(row.username, row.id);
  }
  await repos.friends.befriend(ids.get('xiaoyu')!, ids.get('azhe')!, now, '阿哲', '小雨');
  return DEMO_USERS.map(({ username, phone, role }) => ({ username, phone: phone ?? '', password, role }));
}

/** The demo accounts as they would be seeded, for the start banner of an existing database. */
export function demoAccounts(password: string): DemoAccount[] {
  return DEMO_USERS.map(({ username, phone, role }) => ({ username, phone: phone ?? '', password, role }));
}
