import type { FastifyInstance } from 'fastify';
import { ok, UserError } from '../lib/envelope.js';
import { field } from '../lib/fields.js';
import { isStrongPassword, WEAK_PASSWORD_MESSAGE } from '../lib/rules.js';
import { callerOf } from '../plugins/tokens.js';
import { profileUpdate } from './profile.js';

/** "/usercenter": the signed-in user's own account. */
export default async function usercenterArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  // The client sends the new password in the query; the request log never carries queries.
  app.get('/setPassword', async (request) => {
    const password = field(request.query, 'password');
    if (!password) throw new UserError('请输入新密码');
    if (!isStrongPassword(password)) throw new UserError(WEAK_PASSWORD_MESSAGE);
    app.repos.users.setPassword(callerOf(request).user.id, await app.passwords.hash(password), true);
    return ok(null);
  });

  // The client sends its whole copy of the record; only the profile fields are taken from it.
  app.post('/update', async (request) => {
    const { user } = callerOf(request);
    app.repos.users.updateProfile(user.id, profileUpdate(request.body, user));
    return ok(null);
  });
}
