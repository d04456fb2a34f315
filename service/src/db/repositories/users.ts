import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { randomDigits, randomReadable } from '../../lib/random.js';

export type AccountState = 'active' | 'banned' | 'deleted';

export interface UserRow {
  id: number;
  username: string;
  phone: string | null;
  password_hash: string | null;
  pwd_enabled: number;
  identity_digest: string | null;
  wechat_openid: string | null;
  nickname: string;
  img_url: string;
  autograph: string;
  interest: string;
  sex: number;
  account_type: number;
  vip_sn: string;
  vip_time: number;
  vip_sn1: string;
  vip_time1: number;
  vip_sn2: string;
  vip_time2: number;
  balance_fen: number;
  gift_fen: number;
  frozen_fen: number;
  /** When the earliest of the held income (`frozen_fen`) comes free; null when none is held. */
  hold_release_at: number | null;
  is_read: number;
  invitation_code: string;
  invited_by: number | null;
  avoid_account: string;
  wopenid: string;
  wimg_url: string;
  wnickname: string;
  aopenid: string;
  aimg_url: string;
  anickname: string;
  state: AccountState;
  created_at: number;
  /** 1 once an SMS code proved the phone; an unproven phone gives way to its proven owner. */
  phone_verified: number;
  /** The look-alike form of the user name (lib/rules usernameSkeleton). */
  username_skeleton: string | null;
  region: string;
}

/** Columns a new account may set; everything else starts at its default. */
export type NewUser = Partial<
  Pick<
    UserRow,
    | 'phone'
    | 'password_hash'
    | 'pwd_enabled'
    | 'identity_digest'
    | 'wechat_openid'
    | 'nickname'
    | 'img_url'
    | 'autograph'
    | 'interest'
    | 'sex'
    | 'account_type'
    | 'vip_sn'
    | 'vip_time'
    | 'vip_sn1'
    | 'vip_time1'
    | 'vip_sn2'
    | 'vip_time2'
    | 'balance_fen'
    | 'gift_fen'
    | 'frozen_fen'
    | 'invited_by'
    | 'phone_verified'
    | 'username_skeleton'
  >
> & { username: string; created_at: number };

/** What "/usercenter/update" may change. */
export type ProfileFields = Pick<UserRow, 'nickname' | 'img_url' | 'autograph' | 'interest' | 'avoid_account' | 'sex'>;

const INVITATION_CODE_LENGTH = 6;

const WELCOME = {
  type: 1,
  title: '欢迎来到Mirevo',
  content: '在这里匹配有趣的陌生人，把聊得来的人加为好友。',
  priority: 1,
  remarks: '如有任何问题，请在“我的-客服”中联系我们。',
};

export function createUsersRepository(c: Connection) {
  const users = () => c.db.selectFrom('users').selectAll();
  // User names compare without case (the column's collation on SQLite, lower() on PostgreSQL).
  const sameName = (name: string) =>
    c.engine === 'sqlite' ? sql<boolean>`username = ${name}` : sql<boolean>`lower(username) = lower(${name})`;
  const byUsername = (name: string) => users().where(sameName(name)).executeTakeFirst() as Promise<UserRow | undefined>;
  const byPhone = (phone: string) => users().where('phone', '=', phone).executeTakeFirst() as Promise<UserRow | undefined>;
  const byInvitation = (code: string) => users().where('invitation_code', '=', code).executeTakeFirst() as Promise<UserRow | undefined>;
  const byId = (id: number) => users().where('id', '=', id).executeTakeFirst() as Promise<UserRow | undefined>;

  async function freeInvitationCode(): Promise<string> {
    for (;;) {
      const code = randomReadable(INVITATION_CODE_LENGTH);
      if (!(await byInvitation(code))) return code;
    }
  }

  return {
    findById: byId,
    findByUsername: byUsername,
    findByPhone: byPhone,
    findByWechat: (openid: string) => users().where('wechat_openid', '=', openid).executeTakeFirst() as Promise<UserRow | undefined>,
    findByInvitationCode: (code: string) => byInvitation(code.toUpperCase()),
    identityTaken: async (digest: string) =>
      (await c.db.selectFrom('users').select('id').where('identity_digest', '=', digest).executeTakeFirst()) !== undefined,

    /** Login accepts either a user name or a phone number. */
    async findByLogin(login: string): Promise<UserRow | undefined> {
      return (await byUsername(login)) ?? (await byPhone(login));
    },

    /** `preferred` when nobody has it, else a generated "mrv" name. */
    async freeUsername(preferred?: string): Promise<string> {
      if (preferred && !(await byUsername(preferred))) return preferred;
      for (;;) {
        const name = `mrv${randomDigits(8)}`;
        if (!(await byUsername(name))) return name;
      }
    },

    /** A new account, with the welcome notice every account finds waiting. */
    async create(user: NewUser): Promise<UserRow> {
      const row = Object.fromEntries(
        Object.entries({ ...user, invitation_code: await freeInvitationCode(), is_read: 0 }).filter(([, value]) => value !== undefined),
      ) as NewUser & { invitation_code: string };
      return c.transaction(async () => {
        const { id } = await c.db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
        await c.db.insertInto('notifications').values({ ...WELCOME, user_id: id, created_at: user.created_at }).execute();
        return (await byId(id))!;
      });
    },

    async setPassword(id: number, hash: string, pwdEnabled: boolean): Promise<void> {
      await c.db.updateTable('users').set({ password_hash: hash, pwd_enabled: pwdEnabled ? 1 : 0 }).where('id', '=', id).execute();
    },

    /** An account whose user name looks like one with this skeleton. A deleted account gave its name up. */
    findBySkeleton: (skeleton: string) =>
      users().where('username_skeleton', '=', skeleton).where('state', '!=', 'deleted').limit(1).executeTakeFirst() as Promise<UserRow | undefined>,
    /** Fills in the skeletons of rows written before they were kept. */
    async fillSkeletons(skeletonOf: (username: string) => string): Promise<void> {
      await c.transaction(async () => {
        const rows = await c.db.selectFrom('users').select(['id', 'username']).where('username_skeleton', 'is', null).execute();
        for (const row of rows) {
          await c.db.updateTable('users').set({ username_skeleton: skeletonOf(row.username) }).where('id', '=', row.id).execute();
        }
      });
    },
    /** The phone leaves an account that never proved it. */
    releasePhone: async (id: number) => void (await c.db.updateTable('users').set({ phone: null, phone_verified: 0 }).where('id', '=', id).execute()),
    provePhone: async (id: number) => void (await c.db.updateTable('users').set({ phone_verified: 1 }).where('id', '=', id).execute()),

    /** The fields a user edits on their own profile; nothing else of the record changes here. */
    async updateProfile(id: number, profile: ProfileFields): Promise<void> {
      const { nickname, img_url, autograph, interest, avoid_account, sex } = profile;
      await c.db.updateTable('users').set({ nickname, img_url, autograph, interest, avoid_account, sex }).where('id', '=', id).execute();
    },
    /** The user's own sex, as they said it. */
    setSex: async (id: number, sex: 0 | 1) => void (await c.db.updateTable('users').set({ sex }).where('id', '=', id).execute()),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
