import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../../db/repositories/users.js';
import { JSON_TYPE, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { isPhone, normaliseUsername } from '../../lib/rules.js';
import { userInfoAnswer } from '../../lib/user-info.js';
import { accountStateProblem, callerOf } from '../../plugins/tokens.js';
import { cutText } from '../../lib/text.js';
import { claimPhone, createAccount, creatingAccount, signIn } from './accounts.js';

const lockMessage = (lockedUntil: number, now: number) =>
  `密码错误次数过多，请${Math.max(1, Math.ceil((lockedUntil - now) / 60_000))}分钟后再试`;

/**
 * Checks a password against an account, counting attempts: too many within the window lock the
 * account's password sign-in, and a locked account refuses every attempt, the right password
 * included. The attempt is counted before the (slow) check, so parallel guesses share one
 * allowance. Throws the user's message; `wrongMessage` names what was wrong.
 */
export async function checkPassword(app: FastifyInstance, user: UserRow, password: string, wrongMessage: string) {
  const { loginGuard } = app.repos;
  const { loginMaxFailures, loginFailureWindowMs, loginLockMs } = app.settings;
  const policy = { maxFailures: loginMaxFailures, windowMs: loginFailureWindowMs, lockMs: loginLockMs };
  const lockedUntil = await loginGuard.beginAttempt(user.id, app.now(), policy);
  if (lockedUntil) throw new UserError(lockMessage(lockedUntil, app.now()));
  if (await app.passwords.verify(password, user.password_hash)) {
    await loginGuard.clear(user.id);
    return;
  }
  const now = app.now();
  const locked = await loginGuard.lockedUntil(user.id, now);
  throw new UserError(locked ? lockMessage(locked, now) : wrongMessage);
}

export default async function loginRoutes(app: FastifyInstance) {
  const { users } = app.repos;

  app.post('/login', app.limited('login'), async (request, reply) => {
    const { body } = request;
    await app.captcha.check(field(body, 'verkey'), field(body, 'vercode'));
    const login = normaliseUsername(field(body, 'username'));
    const password = field(body, 'password');
    if (!login || !password) throw new UserError('请输入用户名和密码');
    const user = await users.findByLogin(login);
    if (!user || user.state === 'deleted') {
      await app.passwords.verify(password, null);
      throw new UserError('用户名或密码错误');
    }
    const stateProblem = accountStateProblem(user);
    if (stateProblem) throw new UserError(stateProblem);
    if (!user.password_hash) throw new UserError('该账号尚未设置密码，请使用手机验证码登录');
    await checkPassword(app, user, password, '用户名或密码错误');
    return signIn(app, reply, user);
  });

  // Signs in by an SMS code, and opens an account (without password) for a new number. The code
  // proves the phone: an account that holds it without having proved it (made by an identity card)
  // is not its owner's, so the phone leaves it and the owner gets an account of their own.
  app.post('/loginbymobile', app.limited('login'), async (request, reply) => {
    const phone = field(request.body, 'phone').trim();
    if (!isPhone(phone)) throw new UserError('请输入正确的手机号');
    await app.sms.verify(phone, 'login', field(request.body, 'code'));
    const user = await creatingAccount(app, async () => {
      const holder = await users.findByPhone(phone);
      if (holder?.phone_verified) return holder;
      await claimPhone(app, phone);
      return createAccount(app, { username: await users.freeUsername(), phone, phone_verified: 1, nickname: `用户${phone.slice(-4)}` });
    });
    return signIn(app, reply, user);
  });

  app.get('/loginApp', app.limited('login'), async (request, reply) => {
    const identity = await app.wechat.exchange(field(request.query, 'code'));
    if (!identity) throw new UserError('微信授权失败');
    const user = await creatingAccount(
      app,
      async () =>
        (await users.findByWechat(identity.openid)) ??
        (await createAccount(app, { username: await users.freeUsername(), wechat_openid: identity.openid, nickname: cutText(identity.nickname, 20) })),
    );
    return signIn(app, reply, user);
  });

  app.get('/getInfo', { onRequest: app.requireUser }, async (request, reply) => {
    let { user } = callerOf(request);
    const now = app.now();
    // moment income whose hold has run out becomes withdrawable
    const { gifts } = app.repos;
    if (gifts.holdsDue(user, now) && (await gifts.releaseHolds(user.id, now))) user = (await users.findById(user.id)) ?? user;
    return reply.type(JSON_TYPE).send(userInfoAnswer(user, now));
  });
}
