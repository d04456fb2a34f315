import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';

export default async function captchaRoutes(app: FastifyInstance) {
  app.get('/captcha', async () => ok(app.captcha.issue()));
}
