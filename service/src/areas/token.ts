import type { FastifyInstance } from 'fastify';
import { ok, sessionRejected, TOO_FREQUENT_MESSAGE, UserError } from '../lib/envelope.js';
import { field } from '../lib/fields.js';
import { sharedLimit } from '../lib/shared-limit.js';
import { WindowLimit } from '../lib/window-limit.js';
import { callerOf } from '../plugins/tokens.js';

/** One-time access tokens one user may take per minute (each is kept until used or expired). */
export const ACCESS_TOKENS_PER_MINUTE = 60;

/** "/token": renewal of the session token and the one-time access tokens. */
export default async function tokenArea(app: FastifyInstance) {
  // Called with the old token in the query and no session headers.
  app.post('/refresh', async (request, reply) => {
    const issued = await app.tokens.refresh(field(request.query, 'token'));
    if (!issued) throw sessionRejected('登录已过期，请重新登录');
    app.tokens.attach(reply, issued);
    return ok(null);
  });

  const issued = sharedLimit(app, 'access-token', ACCESS_TOKENS_PER_MINUTE, 60_000, new WindowLimit(ACCESS_TOKENS_PER_MINUTE, 60_000, app.now));
  app.get('/get', { onRequest: app.requireUser }, async (request) => {
    const { user } = callerOf(request);
    if (!(await issued.take(String(user.id)))) throw new UserError(TOO_FREQUENT_MESSAGE);
    return ok(await app.tokens.issueAccessToken(user.id));
  });
}
