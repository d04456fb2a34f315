import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { isPhone, isStrongPassword, WEAK_PASSWORD_MESSAGE } from '../../lib/rules.js';
import { callerOf } from '../../plugins/tokens.js';
import { checkPassword } from './login.js';

export default async function passwordRoutes(app: FastifyInstance) {
  const { users, loginGuard } = app.repos;

  // Recovery by an SMS code (the captcha was used up when the code was sent): every session ends.
  // The code is checked before the (slow) hash, so wrong codes cost the service nothing much.
  app.post('/forgetPassword', app.limited('register'), async (request) => {
    const { body } = request;
    const phone = field(body, 'phone').trim();
    const code = field(body, 'code');
    const newPassword = field(body, 'newPassword');
    const confirmPassword = field(body, 'confirmPassword');
    if (!isPhone(phone)) throw new UserError('请输入正确的手机号');
    if (!code.trim()) throw new UserError('请输入手机验证码');
    if (!newPassword) throw new UserError('请输入新密码');
    if (!confirmPassword) throw new UserError('请重复新密码');
    if (newPassword !== confirmPassword) throw new UserError('两次输入的密码不一致');
    if (!(await users.findByPhone(phone))) throw new UserError('该手机号未注册');
    await app.sms.verify(phone, 'forget', code);
    const hash = await app.passwords.hash(newPassword);
    const user = await users.findByPhone(phone);
    if (!user) throw new UserError('该手机号未注册');
    await users.setPassword(user.id, hash, isStrongPassword(newPassword));
    // The code has just proved the phone for this account.
    await users.provePhone(user.id);
    await loginGuard.clear(user.id);
    await app.tokens.endAccountSessions(user.id);
    return ok(null);
  });

  // Change with the old password; the other sessions of the account end, this one stays.
  app.post('/resetpassword', { onRequest: app.requireUser, ...app.limited('login') }, async (request) => {
    const { body } = request;
    const { user, sessionId } = callerOf(request);
    const oldPassword = field(body, 'oldPassword');
    const newPassword = field(body, 'newPassword');
    if (!oldPassword) throw new UserError('请输入旧密码');
    if (!newPassword) throw new UserError('请输入新密码');
    if (!field(body, 'confirmPassword')) throw new UserError('请重复密码');
    if (newPassword !== field(body, 'confirmPassword')) throw new UserError('两次输入的密码不一致');
    if (!isStrongPassword(newPassword)) throw new UserError(WEAK_PASSWORD_MESSAGE);
    if (!user.password_hash) throw new UserError('您尚未设置密码，请先设置密码');
    await checkPassword(app, user, oldPassword, '旧密码错误');
    await users.setPassword(user.id, await app.passwords.hash(newPassword), true);
    await app.tokens.endAccountSessions(user.id, sessionId);
    return ok(null);
  });
}
