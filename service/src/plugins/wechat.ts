import { sha256 } from '../lib/digest.js';
import { UserError } from '../lib/envelope.js';
import { randomToken } from '../lib/random.js';
import { cutText } from '../lib/text.js';
import { shared } from './shared.js';

export interface WechatIdentity {
  openid: string;
  nickname: string;
}

export interface WechatService {
  /** Sandbox only: the code a simulated WeChat sheet hands to the app. */
  authorize(input: { nickname?: string; openid?: string }): Promise<string>;
  /** Exchanges an authorisation code (once) for the WeChat identity behind it. */
  exchange(code: string): Promise<WechatIdentity | null>;
}

const CODE_TTL_MS = 5 * 60_000;
/** WeChat's open ids are 28 characters; anything past this is not one. */
export const OPENID_MAX = 128;
const NICKNAME_MAX = 20;
const DEFAULT_NICKNAME = '微信用户';

/**
 * WeChat sign-in. No WeChat server is reachable here, so the sandbox plays it: a nickname stands for
 * a WeChat user, and the same nickname always yields the same openid (the same account).
 * With the sandbox off no code is ever valid.
 */
export default shared('wechat', async (app) => {
  const { codes } = app.repos;
  const service: WechatService = {
    async authorize({ nickname, openid }) {
      const name = cutText((nickname ?? '').trim(), NICKNAME_MAX) || DEFAULT_NICKNAME;
      const id = (openid ?? '').trim() || `sbx_${sha256(`wechat:${name}`).slice(0, 24)}`;
      if (id.length > OPENID_MAX) throw new UserError('微信授权失败');
      const code = randomToken(18);
      const now = app.now();
      await codes.insertWechatCode(code, id, name, now + CODE_TTL_MS, now);
      return code;
    },
    async exchange(code) {
      if (!app.settings.sandbox || !code) return null;
      const row = await codes.takeWechatCode(code);
      if (!row || row.expires_at <= app.now() || row.openid.length > OPENID_MAX) return null;
      return { openid: row.openid, nickname: row.nickname };
    },
  };
  app.decorate('wechat', service);
});
