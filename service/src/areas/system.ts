/*
 * Hands clients the settings they need to open WebRTC connections.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';

/** "/system": client configuration. */
export default async function systemArea(app: FastifyInstance) {
  // ICE servers are read from the settings at each request; the two policies are fixed here.
  app.get('/config', async () =>
    ok({
      webrtc: {
        iceServers: app.settings.iceServers,
        iceTransportPolicy: 'all',
        bundlePolicy: 'balanced',
      },
    }),
  );
}
