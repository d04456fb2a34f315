import type { FastifyInstance } from 'fastify';
import { ok, sessionRejected } from '../lib/envelope.js';
import { field } from '../lib/fields.js';
import { callerOf } from '../plugins/tokens.js';

/** "/token": renewal of the session token and the one-time access tokens. */
export default async function tokenArea(app: FastifyInstance) {
  // Called with the old token in the query and no session headers.
  app.post('/refresh', async (request, reply) => {
    const issued = await app.tokens.refresh(field(request.query, 'token'));
    if (!issued) throw sessionRejected('登录已过期，请重新登录');
    app.tokens.attach(reply, issued);
    return ok(null);
  });

  app.get('/get', { onRequest: app.requireUser }, async (request) => ok(await app.tokens.issueAccessToken(callerOf(request).user.id)));
}
