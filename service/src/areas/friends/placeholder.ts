import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';

// Empty answers until the real friend and friend-chat areas replace this file.
export default async function friendsPlaceholder(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  app.get('/applyItem', async () => ok([]));
  app.get('/chatList', async () => ok([]));
}
