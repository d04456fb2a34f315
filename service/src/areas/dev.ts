import type { FastifyInstance } from 'fastify';
import { field } from '../lib/fields.js';

/**
 * "/dev": the outbox that end-to-end tests read, as plain JSON (not the API envelope).
 * Registered only with the sandbox on.
 */
export default async function devArea(app: FastifyInstance) {
  // { phone, code: the latest code or null, codes: newest first }
  app.get('/sms', async (request) => {
    const phone = field(request.query, 'phone').trim();
    const codes = app.sms.outbox(phone).map(({ code, purpose, sentAt }) => ({ code, purpose, sentAt }));
    return { phone, code: codes[0]?.code ?? null, codes };
  });

  // { key, answer } of a captcha not yet used
  app.get('/captcha', async (request, reply) => {
    const key = field(request.query, 'key');
    const answer = await app.captcha.peek(key);
    if (answer === null) return reply.code(404).send({ msg: '验证码不存在或已失效' });
    return { key, answer };
  });
}
