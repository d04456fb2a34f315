import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field, sexField } from '../../lib/fields.js';
import { isStrongPassword, normaliseUsername } from '../../lib/rules.js';
import { cutText } from '../../lib/text.js';
import {
  checkNewPasswords,
  claimPhone,
  createAccount,
  creatingAccount,
  identityCardCheck,
  identityDigest,
  inviterOf,
  phoneCheck,
  requireValid,
  signIn,
  usernameCheck,
} from './accounts.js';

// A Map, not an object: a kind such as "__proto__" or "valueOf" must find nothing.
const CHECKS = new Map<string, (app: FastifyInstance, value: string) => Promise<string>>([
  ['0', (app, value) => usernameCheck(app, normaliseUsername(value))],
  // An unproven phone does not block the SMS registration of its owner.
  ['1', (app, value) => phoneCheck(app, value, true)],
  ['2', identityCardCheck],
]);

const NICKNAME_MAX = 20;

interface Registration {
  username: string;
  phone: string;
  password: string;
  /** The sex the user chose on the entry screen; absent: the account's default. */
  sex: 0 | 1 | undefined;
  inviter: number | null;
}

async function readRegistration(app: FastifyInstance, body: unknown, provenPhonesOnly: boolean): Promise<Registration> {
  const username = normaliseUsername(field(body, 'username'));
  const phone = field(body, 'phone').trim();
  requireValid(await usernameCheck(app, username));
  requireValid(await phoneCheck(app, phone, provenPhonesOnly));
  const password = field(body, 'password');
  checkNewPasswords(password, field(body, 'repeatPassword'));
  return { username, phone, password, sex: sexField(body), inviter: await inviterOf(app, field(body, 'invitationCode')) };
}

export default async function registerRoutes(app: FastifyInstance) {
  // The client shows a non-empty answer under the field as its error.
  app.get('/verify', app.limited('verify'), async (request) => {
    const check = CHECKS.get(field(request.query, 'type'));
    if (!check) throw new UserError('不支持的校验类型');
    return ok(await check(app, field(request.query, 'content').trim()));
  });

  // The captcha was used up by the SMS request; the SMS code proves the phone. The password is
  // hashed (slow on purpose) only once the code has passed.
  app.post('/register', app.limited('register'), async (request, reply) => {
    const form = await readRegistration(app, request.body, true);
    const code = field(request.body, 'code');
    if (!code.trim()) throw new UserError('请输入手机验证码');
    await app.sms.verify(form.phone, 'register', code);
    const hash = await app.passwords.hash(form.password);
    // Checked again in the transaction that writes the row, so the checks still hold when it is written.
    const user = await creatingAccount(app, async () => {
      requireValid((await usernameCheck(app, form.username)) || (await phoneCheck(app, form.phone, true)));
      await claimPhone(app, form.phone);
      return createAccount(app, {
        username: form.username,
        phone: form.phone,
        phone_verified: 1,
        nickname: cutText(form.username, NICKNAME_MAX),
        password_hash: hash,
        pwd_enabled: isStrongPassword(form.password) ? 1 : 0,
        invited_by: form.inviter,
        sex: form.sex,
      });
    });
    return signIn(app, reply, user);
  });

  // For users who cannot receive the SMS: the captcha is checked here, the identity card stands in.
  // The phone stays unproven until an SMS code proves it.
  app.post('/registerN', app.limited('register'), async (request, reply) => {
    const { body } = request;
    await app.captcha.check(field(body, 'verkey'), field(body, 'vercode'));
    const form = await readRegistration(app, body, false);
    const identityCard = field(body, 'identityCard').trim();
    requireValid(await identityCardCheck(app, identityCard));
    const hash = await app.passwords.hash(form.password);
    const user = await creatingAccount(app, async () => {
      requireValid((await usernameCheck(app, form.username)) || (await phoneCheck(app, form.phone)) || (await identityCardCheck(app, identityCard)));
      return createAccount(app, {
      username: form.username,
      phone: form.phone,
      nickname: cutText(form.username, NICKNAME_MAX),
      identity_digest: identityDigest(app, identityCard),
      password_hash: hash,
      pwd_enabled: isStrongPassword(form.password) ? 1 : 0,
      invited_by: form.inviter,
      sex: form.sex,
      });
    });
    return signIn(app, reply, user);
  });
}
