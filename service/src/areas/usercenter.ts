import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../lib/envelope.js';
import { field } from '../lib/fields.js';
import { isStrongPassword, WEAK_PASSWORD_MESSAGE } from '../lib/rules.js';
import { callerOf } from '../plugins/tokens.js';
import { profileUpdate } from './profile.js';

/** "/usercenter": the signed-in user's own account. */
export default async function usercenterArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  // The client sends the new password in the query; the request log never carries queries. Only an
  // account without a sufficient password sets one here: replacing a good one needs the old one.
  app.get('/setPassword', app.limited('register'), async (request) => {
    const { user, sessionId } = callerOf(request);
    const password = field(request.query, 'password');
    if (user.pwd_enabled) throw new UserError('您已设置密码，如需更改请使用“修改密码”');
    if (!password) throw new UserError('请输入新密码');
    if (!isStrongPassword(password)) throw new UserError(WEAK_PASSWORD_MESSAGE);
    const hash = await app.passwords.hash(password);
    // Two requests side by side: only the first one sets it.
    if ((await app.repos.users.findById(user.id))?.pwd_enabled) throw new UserError('您已设置密码，如需更改请使用“修改密码”');
    await app.repos.users.setPassword(user.id, hash, true);
    await app.tokens.endAccountSessions(user.id, sessionId);
    return ok(null);
  });

  // The client sends its whole copy of the record; only the profile fields are taken from it.
  app.post('/update', async (request) => {
    const { user } = callerOf(request);
    await app.repos.users.updateProfile(user.id, profileUpdate(request.body, user));
    return ok(null);
  });
}
