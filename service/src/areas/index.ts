import type { FastifyInstance } from 'fastify';
import friendsPlaceholder from './friends/placeholder.js';
import alipaySandbox from './mine/alipay-sandbox.js';
import bindArea from './mine/bind.js';
import mineArea from './mine/index.js';
import oauthArea from './oauth/index.js';
import portalArea from './portal.js';
import sandboxArea from './sandbox.js';
import systemArea from './system.js';
import tokenArea from './token.js';
import usercenterArea from './usercenter.js';
import versionArea from './version.js';

export const API_PREFIX = '/mirevo';

async function apiAreas(app: FastifyInstance) {
  await app.register(oauthArea, { prefix: '/oauth' });
  await app.register(bindArea, { prefix: '/oauth' });
  await app.register(tokenArea, { prefix: '/token' });
  await app.register(portalArea, { prefix: '/portal' });
  await app.register(systemArea, { prefix: '/system' });
  await app.register(usercenterArea, { prefix: '/usercenter' });
  await app.register(mineArea, { prefix: '/usercenter' });
  await app.register(versionArea, { prefix: '/version' });
  await app.register(friendsPlaceholder, { prefix: '/friends' });
  if (app.settings.sandbox) {
    await app.register(sandboxArea, { prefix: '/sandbox' });
    await app.register(alipaySandbox, { prefix: '/sandbox/alipay' });
  }
}

/** Every API area, under "/mirevo". */
export default async function areas(app: FastifyInstance) {
  await app.register(apiAreas, { prefix: API_PREFIX });
}
