import type { Database } from 'better-sqlite3';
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
export type ProfileFields = Pick<UserRow, 'nickname' | 'img_url' | 'autograph' | 'interest' | 'avoid_account'>;

const INVITATION_CODE_LENGTH = 6;

export function createUsersRepository(db: Database) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const byWechat = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wechat_openid = ?');
  const byInvitation = db.prepare<[string], UserRow>('SELECT * FROM users WHERE invitation_code = ?');
  const byIdentity = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE identity_digest = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, pwd_enabled = ? WHERE id = ?');
  // A deleted account gave its name up (its row is kept under another one).
  const bySkeleton = db.prepare<[string], UserRow>(
    "SELECT * FROM users WHERE username_skeleton = ? AND state != 'deleted' LIMIT 1",
  );
  const withoutSkeleton = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users WHERE username_skeleton IS NULL');
  const setSkeleton = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
  const releasePhone = db.prepare('UPDATE users SET phone = NULL, phone_verified = 0 WHERE id = ?');
  const provePhone = db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?');
  const setProfile = db.prepare(
    `UPDATE users SET nickname = @nickname, img_url = @img_url, autograph = @autograph, interest = @interest,
       avoid_account = @avoid_account WHERE id = @id`,
  );

  function freeInvitationCode(): string {
    for (;;) {
      const code = randomReadable(INVITATION_CODE_LENGTH);
      if (!byInvitation.get(code)) return code;
    }
  }

  return {
    findById: (id: number) => byId.get(id),
    findByUsername: (username: string) => byUsername.get(username),
    findByPhone: (phone: string) => byPhone.get(phone),
    findByWechat: (openid: string) => byWechat.get(openid),
    findByInvitationCode: (code: string) => byInvitation.get(code.toUpperCase()),
    identityTaken: (digest: string) => byIdentity.get(digest) !== undefined,

    /** Login accepts either a user name or a phone number. */
    findByLogin(login: string): UserRow | undefined {
      return byUsername.get(login) ?? byPhone.get(login);
    },

    /** `preferred` when nobody has it, else a generated "mrv" name. */
    freeUsername(preferred?: string): string {
      if (preferred && !byUsername.get(preferred)) return preferred;
      for (;;) {
        const name = `mrv${randomDigits(8)}`;
        if (!byUsername.get(name)) return name;
      }
    },

    create(user: NewUser): UserRow {
      const row = Object.fromEntries(
        Object.entries({ ...user, invitation_code: freeInvitationCode() }).filter(([, value]) => value !== undefined),
      );
      const columns = Object.keys(row);
      const info = db
        .prepare(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
        .run(row);
      return byId.get(Number(info.lastInsertRowid))!;
    },

    setPassword(id: number, hash: string, pwdEnabled: boolean): void {
      setPassword.run(hash, pwdEnabled ? 1 : 0, id);
    },

    /** An account whose user name looks like one with this skeleton. */
    findBySkeleton: (skeleton: string) => bySkeleton.get(skeleton),
    /** Fills in the skeletons of rows written before they were kept. */
    fillSkeletons(skeletonOf: (username: string) => string): void {
      db.transaction(() => {
        for (const row of withoutSkeleton.all()) setSkeleton.run(skeletonOf(row.username), row.id);
      })();
    },
    /** The phone leaves an account that never proved it. */
    releasePhone: (id: number) => void releasePhone.run(id),
    provePhone: (id: number) => void provePhone.run(id),

    /** The fields a user edits on their own profile; nothing else of the record changes here. */
    updateProfile(id: number, profile: ProfileFields): void {
      setProfile.run({ ...profile, id });
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
