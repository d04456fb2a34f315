import { createServer } from 'node:http';
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyServerFactory } from 'fastify';
import areas from './areas/index.js';
import bucket from './bucket/plugin.js';
import devArea from './areas/dev.js';
import { packageDownload } from './areas/version.js';
import { randomToken } from './lib/random.js';
import { requestLogger, serviceLog } from './lib/log.js';
import captcha from './plugins/captcha.js';
import database from './plugins/database.js';
import headers from './plugins/headers.js';
import health from './areas/health.js';
import housekeeping from './plugins/housekeeping.js';
import limits from './plugins/limits.js';
import fonts from './plugins/fonts.js';
import http from './plugins/http.js';
import input from './plugins/input.js';
import passwords from './plugins/passwords.js';
import payouts from './plugins/payouts.js';
import redis from './plugins/redis.js';
import regions from './plugins/regions.js';
import seed from './plugins/seed.js';
import site from './plugins/site.js';
import sms from './plugins/sms.js';
import tokens from './plugins/tokens.js';
import wechat from './plugins/wechat.js';
import { startupProblem, type HttpLimits, type ServiceSettings } from './settings.js';
import hub from './sockets/hub.js';
import matching from './match/plugin.js';
import sockets from './sockets/index.js';
import calls from './calls/plugin.js';
import './types.js';

const BODY_LIMIT = 1024 * 1024;
const FRAME_LIMIT = 256 * 1024;

/**
 * The HTTP server with its time-outs: a client that sends its headers or its body too slowly, or
 * keeps a connection idle, is cut off. Open connections have a cap, and so have those of one client
 * address, so that one client cannot take them all (behind trusted proxies every client shares
 * the proxy's address, and only the overall cap holds).
 */
function serverWithLimits(limits: HttpLimits, perAddress: boolean): FastifyServerFactory {
  return (handler) => {
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often node looks for requests past their time-outs (its default is every 30 s).
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      handler,
    );
    server.setTimeout(limits.idleTimeoutMs);
    server.maxConnections = limits.maxConnections;
    if (perAddress) {
      const open = new Map<string, number>();
      server.on('connection', (socket) => {
        const address = socket.remoteAddress ?? '';
        const count = (open.get(address) ?? 0) + 1;
        if (count > limits.maxConnectionsPerAddress) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    }
    return server;
  };
}

export async function buildApp(settings: ServiceSettings): Promise<FastifyInstance> {
  const problem = startupProblem(settings);
  if (problem) throw new Error(problem);
  const log = serviceLog(settings);
  const app = Fastify({
    logger: log.options,
    childLoggerFactory: requestLogger,
    // Fastify's own request lines print the address with its query; ours (plugins/http) do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    serverFactory: serverWithLimits(settings.http, settings.trustProxy === false),
    trustProxy: settings.trustProxy,
  });
  // Without a configured key the digests hold for this process only (fine for a throw-away database).
  app.decorate('settings', settings.secretKey ? settings : { ...settings, secretKey: randomToken() });
  app.decorate('now', settings.now);
  app.decorate('requestLine', log.requestLine);

  try {
    // outside plugins
    await app.register(websocket, { options: { maxPayload: FRAME_LIMIT } });
    await app.register(http);
    await app.register(redis);
    await app.register(limits);
    await app.register(headers);
    await app.register(input);

    // shared services
    await app.register(database);
    await app.register(passwords);
    await app.register(seed);
    await app.register(tokens);
    await app.register(captcha);
    await app.register(sms);
    await app.register(wechat);
    await app.register(payouts);
    await app.register(hub);
    await app.register(housekeeping);
    await app.register(regions);
    await app.register(matching);
    await app.register(bucket);
    await app.register(calls);

    // routes
    await app.register(health);
    await app.register(areas);
    await app.register(sockets);
    await app.register(packageDownload);
    if (settings.sandbox) await app.register(devArea, { prefix: '/dev' });
    await app.register(fonts);
    await app.register(site);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
