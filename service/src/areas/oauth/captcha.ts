import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';

export default async function captchaRoutes(app: FastifyInstance) {
  app.get('/captcha', app.limited('captcha'), async () => ok(await app.captcha.issue()));
}
