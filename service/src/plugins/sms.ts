import type { SmsPurpose } from '../db/repositories/codes.js';
import { hmac } from '../lib/digest.js';
import { logSandbox } from '../lib/log.js';
import { TOO_FREQUENT_MESSAGE, UserError } from '../lib/envelope.js';
import { randomDigits } from '../lib/random.js';
import { shared } from './shared.js';

export interface OutboxEntry {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: number;
}

export interface SmsService {
  /**
   * Sends a new code for this purpose, refusing a second one to the phone within the resend gap and
   * any past the daily caps per phone and per client address.
   */
  send(phone: string, purpose: SmsPurpose, clientAddress: string): Promise<void>;
  /** Checks and uses up the phone's latest code of this purpose; throws the user's message otherwise. */
  verify(phone: string, purpose: SmsPurpose, code: string): Promise<void>;
  /** The latest codes delivered to a phone, newest first (dev outbox). */
  outbox(phone: string): OutboxEntry[];
}

const CODE_LENGTH = 6;
const OUTBOX_PER_PHONE = 10;
/** The sandbox outbox keeps this many codes at most; the phones written to longest ago go first. */
const OUTBOX_CODES = 300;
const DAY = 24 * 60 * 60_000;

/**
 * No SMS gateway is reachable here: a code is "delivered" to the service log and to the outbox.
 * Codes are stored as keyed digests; only the outbox, which lives in memory, holds them in clear.
 */
export default shared('sms', async (app) => {
  const { codes } = app.repos;
  const { smsCodeTtlMs, smsResendMs, smsMaxAttempts, secretKey, sandbox, smsDailyPerPhone, smsDailyPerAddress } = app.settings;
  const outbox = new Map<string, OutboxEntry[]>();
  let kept = 0;
  const digest = (phone: string, purpose: SmsPurpose, code: string) => hmac(secretKey, `sms:${phone}:${purpose}:${code}`);

  const service: SmsService = {
    async send(phone, purpose, clientAddress) {
      const now = app.now();
      const code = randomDigits(CODE_LENGTH);
      // The gap and the caps are checked and the code written in one transaction, one request per
      // address and per phone at a time.
      await app.transaction(async () => {
        await codes.lockSmsDecision(clientAddress, phone);
        const last = await codes.lastSmsCode(phone);
        if (last && now - last.sent_at < smsResendMs) {
          const seconds = Math.ceil((smsResendMs - (now - last.sent_at)) / 1000);
          throw new UserError(`验证码发送过于频繁，请${seconds}秒后再试`);
        }
        if ((await codes.smsSentToPhone(phone, now - DAY)) >= smsDailyPerPhone) throw new UserError('该手机号今日获取验证码次数已达上限，请明天再试');
        if ((await codes.smsSentFromAddress(clientAddress, now - DAY)) >= smsDailyPerAddress) throw new UserError(TOO_FREQUENT_MESSAGE);
        await codes.insertSmsCode(phone, purpose, digest(phone, purpose, code), now, now + smsCodeTtlMs, clientAddress);
      });
      if (!sandbox) {
        app.log.info({ purpose }, 'sms code sent');
        return;
      }
      // Dev outbox: only a sandbox service shows codes, in its log and at /dev/sms.
      logSandbox(app.log, { phone, code, purpose }, `SMS code ${code} to ${phone} (${purpose})`);
      const previous = outbox.get(phone) ?? [];
      const list = [{ phone, code, purpose, sentAt: now }, ...previous].slice(0, OUTBOX_PER_PHONE);
      // Written anew, so that the phone counts as the newest.
      outbox.delete(phone);
      outbox.set(phone, list);
      kept += list.length - previous.length;
      for (const [oldest, codes] of outbox) {
        if (kept <= OUTBOX_CODES) break;
        outbox.delete(oldest);
        kept -= codes.length;
      }
    },

    async verify(phone, purpose, code) {
      if (!code.trim()) throw new UserError('请输入手机验证码');
      const row = await codes.lastSmsCodeFor(phone, purpose);
      const now = app.now();
      if (!row || row.used_at !== null || row.expires_at <= now) throw new UserError('手机验证码已失效，请重新获取');
      if (row.attempts >= smsMaxAttempts) throw new UserError('手机验证码错误次数过多，请重新获取');
      if (row.code_digest !== digest(phone, purpose, code.trim())) {
        await codes.missSmsCode(row.id);
        throw new UserError('手机验证码错误');
      }
      if (!(await codes.useSmsCode(row.id, now))) throw new UserError('手机验证码已失效，请重新获取');
    },

    outbox: (phone) => outbox.get(phone) ?? [],
  };
  app.decorate('sms', service);
});
