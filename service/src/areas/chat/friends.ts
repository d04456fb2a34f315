import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';

/** "/chat/friends": the former match partners. Matching fills it; until then there are none. */
export default async function chatFriendsArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  app.get('/friends', async () => ok([]));
}
