import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import areas from './areas/index.js';
import devArea from './areas/dev.js';
import { packageDownload } from './areas/version.js';
import { randomToken } from './lib/random.js';
import { loggerOptions } from './lib/log.js';
import captcha from './plugins/captcha.js';
import database from './plugins/database.js';
import http from './plugins/http.js';
import passwords from './plugins/passwords.js';
import seed from './plugins/seed.js';
import site from './plugins/site.js';
import sms from './plugins/sms.js';
import tokens from './plugins/tokens.js';
import wechat from './plugins/wechat.js';
import type { ServiceSettings } from './settings.js';
import hub from './sockets/hub.js';
import matching from './match/plugin.js';
import sockets from './sockets/index.js';
import './types.js';

const BODY_LIMIT = 1024 * 1024;
const FRAME_LIMIT = 256 * 1024;

export async function buildApp(settings: ServiceSettings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings),
    // Fastify's own request lines print the address with its query; ours (plugins/http) do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
  });
  // Without a configured key the digests hold for this process only (fine for a throw-away database).
  app.decorate('settings', settings.secretKey ? settings : { ...settings, secretKey: randomToken() });
  app.decorate('now', settings.now);

  try {
    // outside plugins
    await app.register(websocket, { options: { maxPayload: FRAME_LIMIT } });
    await app.register(http);

    // shared services
    await app.register(database);
    await app.register(passwords);
    await app.register(seed);
    await app.register(tokens);
    await app.register(captcha);
    await app.register(sms);
    await app.register(wechat);
    await app.register(hub);
    await app.register(matching);

    // routes
    await app.register(areas);
    await app.register(sockets);
    await app.register(packageDownload);
    if (settings.sandbox) await app.register(devArea, { prefix: '/dev' });
    await app.register(site);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
