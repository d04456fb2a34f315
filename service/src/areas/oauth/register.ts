import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { isStrongPassword } from '../../lib/rules.js';
import {
  checkNewPasswords,
  createAccount,
  identityCardCheck,
  identityDigest,
  inviterOf,
  phoneCheck,
  requireValid,
  signIn,
  usernameCheck,
} from './accounts.js';

const CHECKS: Record<string, (app: FastifyInstance, value: string) => string> = {
  0: usernameCheck,
  1: phoneCheck,
  2: identityCardCheck,
};

interface Registration {
  username: string;
  phone: string;
  password: string;
  inviter: number | null;
}

function readRegistration(app: FastifyInstance, body: unknown): Registration {
  const username = field(body, 'username').trim();
  const phone = field(body, 'phone').trim();
  requireValid(usernameCheck(app, username));
  requireValid(phoneCheck(app, phone));
  const password = field(body, 'password');
  checkNewPasswords(password, field(body, 'repeatPassword'));
  return { username, phone, password, inviter: inviterOf(app, field(body, 'invitationCode')) };
}

export default async function registerRoutes(app: FastifyInstance) {
  // The client shows a non-empty answer under the field as its error.
  app.get('/verify', async (request) => {
    const check = CHECKS[field(request.query, 'type')];
    if (!check) throw new UserError('不支持的校验类型');
    return ok(check(app, field(request.query, 'content').trim()));
  });

  // The captcha was used up by the SMS request; the SMS code proves the phone.
  app.post('/register', async (request, reply) => {
    const form = readRegistration(app, request.body);
    const code = field(request.body, 'code');
    if (!code.trim()) throw new UserError('请输入手机验证码');
    const hash = await app.passwords.hash(form.password);
    // From here on nothing awaits, so the checks still hold when the row is written.
    requireValid(usernameCheck(app, form.username) || phoneCheck(app, form.phone));
    app.sms.verify(form.phone, 'register', code);
    const user = createAccount(app, {
      username: form.username,
      phone: form.phone,
      nickname: [...form.username].slice(0, 20).join(''),
      password_hash: hash,
      pwd_enabled: isStrongPassword(form.password) ? 1 : 0,
      invited_by: form.inviter,
    });
    return signIn(app, reply, user);
  });

  // For users who cannot receive the SMS: the captcha is checked here, the identity card stands in.
  app.post('/registerN', async (request, reply) => {
    const { body } = request;
    app.captcha.check(field(body, 'verkey'), field(body, 'vercode'));
    const form = readRegistration(app, body);
    const identityCard = field(body, 'identityCard').trim();
    requireValid(identityCardCheck(app, identityCard));
    const hash = await app.passwords.hash(form.password);
    requireValid(usernameCheck(app, form.username) || phoneCheck(app, form.phone) || identityCardCheck(app, identityCard));
    const user = createAccount(app, {
      username: form.username,
      phone: form.phone,
      nickname: [...form.username].slice(0, 20).join(''),
      identity_digest: identityDigest(app, identityCard),
      password_hash: hash,
      pwd_enabled: isStrongPassword(form.password) ? 1 : 0,
      invited_by: form.inviter,
    });
    return signIn(app, reply, user);
  });
}
