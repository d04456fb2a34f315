import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { field } from '../lib/fields.js';

/** "/sandbox": the outside parties played by the service itself. Registered only with the sandbox on. */
export default async function sandboxArea(app: FastifyInstance) {
  // The simulated WeChat sheet of the client asks here for the code it hands to "/oauth/loginApp".
  app.post('/wechat/authorize', async (request) =>
    ok({ code: await app.wechat.authorize({ nickname: field(request.body, 'nickname'), openid: field(request.body, 'openid') }) }),
  );
}
