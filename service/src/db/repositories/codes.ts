import { sql } from 'kysely';
import type { Connection } from '../connection.js';
import { count } from '../connection.js';

export type SmsPurpose = 'login' | 'register' | 'forget' | 'logoff';

export interface CaptchaRow {
  key: string;
  answer: string;
  expires_at: number;
}

export interface SmsCodeRow {
  id: number;
  phone: string;
  purpose: SmsPurpose;
  code_digest: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface WechatCodeRow {
  code: string;
  openid: string;
  nickname: string;
  expires_at: number;
}

/** The short-lived proofs of sign-in: picture captchas, SMS codes and sandbox WeChat codes. */
export function createCodesRepository(c: Connection) {
  const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const purgeCaptchas = async (now: number) => deleted(await c.db.deleteFrom('captchas').where('expires_at', '<=', now).executeTakeFirst());
  const purgeWechat = async (now: number) => deleted(await c.db.deleteFrom('wechat_codes').where('expires_at', '<=', now).executeTakeFirst());
  const lastSms = (phone: string, purpose?: SmsPurpose) => {
    let query = c.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
    if (purpose) query = query.where('purpose', '=', purpose);
    return query.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst() as Promise<SmsCodeRow | undefined>;
  };
  const sentSince = async (column: 'phone' | 'client_address', value: string, since: number) =>
    (await c.db.selectFrom('sms_codes').select(count().as('n')).where(column, '=', value).where('sent_at', '>', since).executeTakeFirstOrThrow()).n;

  return {
    async insertCaptcha(key: string, answer: string, expiresAt: number, now: number): Promise<void> {
      await purgeCaptchas(now);
      await c.db.insertInto('captchas').values({ key, answer, expires_at: expiresAt }).execute();
    },
    /** Removes the captcha and answers it: a captcha serves one check only. */
    takeCaptcha: (key: string) => c.db.deleteFrom('captchas').where('key', '=', key).returningAll().executeTakeFirst(),
    peekCaptcha: (key: string) => c.db.selectFrom('captchas').selectAll().where('key', '=', key).executeTakeFirst(),

    async insertSmsCode(phone: string, purpose: SmsPurpose, digest: string, sentAt: number, expiresAt: number, clientAddress: string): Promise<void> {
      await c.db
        .insertInto('sms_codes')
        .values({ phone, purpose, code_digest: digest, sent_at: sentAt, expires_at: expiresAt, client_address: clientAddress, used_at: null })
        .execute();
    },
    /**
     * Holds the SMS decisions of the client address and of the phone until the running transaction
     * ends, so that two requests cannot both find room under the resend gap or a daily cap before
     * either writes. PostgreSQL takes transaction-level advisory locks keyed by schema, address and
     * phone, always in that order (no two requests wait for each other in a circle); SQLite has a
     * single writer, which serialises them already.
     */
    async lockSmsDecision(clientAddress: string, phone: string): Promise<void> {
      if (c.engine !== 'postgres') return;
      for (const key of ['sms-address:' + clientAddress, 'sms:' + phone]) {
        await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()), hashtext(${key}))`.execute(c.db);
      }
    },
    /** Codes sent after `since` to a phone, and from a client address. */
    smsSentToPhone: (phone: string, since: number) => sentSince('phone', phone, since),
    smsSentFromAddress: (address: string, since: number) => sentSince('client_address', address, since),
    lastSmsCode: (phone: string) => lastSms(phone),
    lastSmsCodeFor: (phone: string, purpose: SmsPurpose) => lastSms(phone, purpose),
    useSmsCode: async (id: number, at: number) =>
      Number((await c.db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()).numUpdatedRows) === 1,
    missSmsCode: async (id: number) =>
      void (await c.db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute()),

    async insertWechatCode(code: string, openid: string, nickname: string, expiresAt: number, now: number): Promise<void> {
      await purgeWechat(now);
      await c.db.insertInto('wechat_codes').values({ code, openid, nickname, expires_at: expiresAt }).execute();
    },
    takeWechatCode: (code: string) => c.db.deleteFrom('wechat_codes').where('code', '=', code).returningAll().executeTakeFirst(),

    /** Deletes what has expired; SMS rows stay until `smsKeepSince` for the resend gap and the daily caps. */
    async purge(now: number, smsKeepSince: number): Promise<number> {
      const sms = deleted(await c.db.deleteFrom('sms_codes').where('expires_at', '<=', now).where('sent_at', '<=', smsKeepSince).executeTakeFirst());
      return (await purgeCaptchas(now)) + sms + (await purgeWechat(now));
    },
  };
}

export type CodesRepository = ReturnType<typeof createCodesRepository>;
