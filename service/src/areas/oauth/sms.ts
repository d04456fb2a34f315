import type { FastifyInstance } from 'fastify';
import type { SmsPurpose } from '../../db/repositories/codes.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { isPhone } from '../../lib/rules.js';

type PhoneRule = (app: FastifyInstance, phone: string) => Promise<string>;

const anyPhone: PhoneRule = async () => '';
// A phone that no SMS code has proved (an identity-card account's) may still be registered by its owner.
const newPhone: PhoneRule = async (app, phone) => ((await app.repos.users.findByPhone(phone))?.phone_verified ? '手机号已被注册' : '');
const knownPhone: PhoneRule = async (app, phone) => ((await app.repos.users.findByPhone(phone)) ? '' : '该手机号未注册');

const ROUTES: [path: string, purpose: SmsPurpose, rule: PhoneRule][] = [
  ['/codeN', 'login', anyPhone],
  ['/registerCodeN', 'register', newPhone],
  ['/forgetCode', 'forget', knownPhone],
];

/** SMS codes: the picture captcha is used up first, whatever follows. */
export default async function smsRoutes(app: FastifyInstance) {
  for (const [path, purpose, rule] of ROUTES) {
    app.get(path, app.limited('sms'), async (request) => {
      const { query } = request;
      await app.captcha.check(field(query, 'verkey'), field(query, 'vercode'));
      const phone = field(query, 'phone').trim();
      if (!isPhone(phone)) throw new UserError('请输入正确的手机号');
      const problem = await rule(app, phone);
      if (problem) throw new UserError(problem);
      await app.sms.send(phone, purpose, request.ip);
      return ok(null);
    });
  }
}
