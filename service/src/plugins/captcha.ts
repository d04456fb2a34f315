import svgCaptcha from 'svg-captcha';
import { UserError } from '../lib/envelope.js';
import { randomReadable, randomToken } from '../lib/random.js';
import { shared } from './shared.js';

// svg-captcha draws a given text; the text itself comes from crypto, not from Math.random.
const draw = svgCaptcha as unknown as (text: string, options?: Record<string, unknown>) => string;

const ANSWER_LENGTH = 4;
const ANSWER_ALPHABET = 'abcdefhjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXY345678';

export interface IssuedCaptcha {
  /** Usable as an <img src>. */
  image: string;
  key: string;
}

export interface CaptchaService {
  issue(): IssuedCaptcha;
  /** Checks and uses up a captcha; throws the user's message when it does not pass. */
  check(key: string, answer: string): void;
  /** The answer of a captcha that is still unused (dev outbox). */
  peek(key: string): string | null;
}

export default shared('captcha', async (app) => {
  const { codes } = app.repos;
  const { captchaTtlMs, sandbox } = app.settings;

  const service: CaptchaService = {
    issue() {
      const answer = randomReadable(ANSWER_LENGTH, ANSWER_ALPHABET);
      const svg = draw(answer, { width: 120, height: 44, fontSize: 46, noise: 2, color: true, background: '#f4f6fa' });
      const key = randomToken(18);
      const now = app.now();
      codes.insertCaptcha(key, answer, now + captchaTtlMs, now);
      // Dev outbox: a sandbox service also writes the answer to its log.
      if (sandbox) app.log.info({ key, answer }, 'captcha issued');
      return { image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, key };
    },

    check(key, answer) {
      if (!answer.trim()) throw new UserError('请输入验证码');
      const row = key ? codes.takeCaptcha(key) : undefined;
      if (!row) throw new UserError('验证码已失效，请刷新验证码');
      if (row.expires_at <= app.now()) throw new UserError('验证码已过期，请刷新验证码');
      if (row.answer.toLowerCase() !== answer.trim().toLowerCase()) throw new UserError('验证码错误');
    },

    peek(key) {
      const row = codes.peekCaptcha(key);
      return row && row.expires_at > app.now() ? row.answer : null;
    },
  };
  app.decorate('captcha', service);
});
