import type { Database } from 'better-sqlite3';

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
export function createCodesRepository(db: Database) {
  const insertCaptcha = db.prepare('INSERT INTO captchas (key, answer, expires_at) VALUES (?, ?, ?)');
  const takeCaptcha = db.prepare<[string], CaptchaRow>('DELETE FROM captchas WHERE key = ? RETURNING *');
  const peekCaptcha = db.prepare<[string], CaptchaRow>('SELECT * FROM captchas WHERE key = ?');
  const purgeCaptchas = db.prepare('DELETE FROM captchas WHERE expires_at <= ?');

  const insertSms = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, code_digest, sent_at, expires_at, client_address) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const sentToPhone = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?');
  const sentFromAddress = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND sent_at > ?',
  );
  const lastSms = db.prepare<[string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  );
  const lastSmsFor = db.prepare<[string, string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  );
  const useSms = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const missSms = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const purgeSms = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?');

  const insertWechat = db.prepare('INSERT INTO wechat_codes (code, openid, nickname, expires_at) VALUES (?, ?, ?, ?)');
  const takeWechat = db.prepare<[string], WechatCodeRow>('DELETE FROM wechat_codes WHERE code = ? RETURNING *');
  const purgeWechat = db.prepare('DELETE FROM wechat_codes WHERE expires_at <= ?');

  return {
    insertCaptcha(key: string, answer: string, expiresAt: number, now: number): void {
      purgeCaptchas.run(now);
      insertCaptcha.run(key, answer, expiresAt);
    },
    /** Removes the captcha and answers it: a captcha serves one check only. */
    takeCaptcha: (key: string) => takeCaptcha.get(key),
    peekCaptcha: (key: string) => peekCaptcha.get(key),

    insertSmsCode(phone: string, purpose: SmsPurpose, digest: string, sentAt: number, expiresAt: number, clientAddress: string): void {
      insertSms.run(phone, purpose, digest, sentAt, expiresAt, clientAddress);
    },
    /** Codes sent after `since` to a phone, and from a client address. */
    smsSentToPhone: (phone: string, since: number) => sentToPhone.get(phone, since)!.n,
    smsSentFromAddress: (address: string, since: number) => sentFromAddress.get(address, since)!.n,
    lastSmsCode: (phone: string) => lastSms.get(phone),
    lastSmsCodeFor: (phone: string, purpose: SmsPurpose) => lastSmsFor.get(phone, purpose),
    useSmsCode: (id: number, at: number) => useSms.run(at, id).changes === 1,
    missSmsCode: (id: number) => void missSms.run(id),

    insertWechatCode(code: string, openid: string, nickname: string, expiresAt: number, now: number): void {
      purgeWechat.run(now);
      insertWechat.run(code, openid, nickname, expiresAt);
    },
    takeWechatCode: (code: string) => takeWechat.get(code),

    /** Deletes what has expired; SMS rows stay until `smsKeepSince` for the resend gap and the daily caps. */
    purge(now: number, smsKeepSince: number): number {
      return purgeCaptchas.run(now).changes + purgeSms.run(now, smsKeepSince).changes + purgeWechat.run(now).changes;
    },
  };
}

export type CodesRepository = ReturnType<typeof createCodesRepository>;
