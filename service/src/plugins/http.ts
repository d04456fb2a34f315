import type { FastifyError, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import { LoginRequired, UserError } from '../lib/envelope.js';
import { pathOf, quietRoute } from '../lib/log.js';
import { shared } from './shared.js';

const LOOPBACK_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** The wire conventions of the API: envelope errors, lenient JSON bodies, request log lines, CORS. */
export default shared('http', async (app) => {
  // The client sends "application/json;charset=utf-8;" also with an empty body (the token refresh).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    void json(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UserError) return reply.code(200).send({ code: error.code, message: error.message, data: null });
    if (error instanceof LoginRequired) return reply.code(401).send({ msg: error.message });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ msg: error.message });
    if (app.hasDecorator('databaseHealthy') && !app.databaseHealthy()) {
      request.log.error({ code: error.code }, 'request failed: the database is unavailable');
      return reply.code(503).send({ msg: '服务暂不可用，请稍后再试' });
    }
    if (status >= 400 && status < 500) {
      request.log.info({ status, code: error.code }, 'request refused');
      return reply.code(status).send({ msg: status === 413 ? '请求内容过大' : '请求格式有误' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ msg: '服务器开小差了，请稍后再试' });
  });

  // The request line: method, path, status and time. Each route gets its hook as it is registered
  // (the files' and probes' at debug level), so no request has to look up which kind it is.
  const writeLine = (level: 'info' | 'debug', request: FastifyRequest, reply: FastifyReply) =>
    app.requestLine(level, { reqId: request.id, method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) });
  const lineAt =
    (level: 'info' | 'debug'): onResponseHookHandler =>
    (request, reply, done) => {
      writeLine(level, request, reply);
      done();
    };
  const infoLine = lineAt('info');
  const debugLine = lineAt('debug');
  app.addHook('onRoute', (route) => {
    const own = route.onResponse ? [route.onResponse].flat() : [];
    route.onResponse = [...own, quietRoute(route) ? debugLine : infoLine];
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ msg: '请求的地址不存在' });
    writeLine('info', request, reply);
  });

  // Cross-origin callers (a dev server, the native shells) must be able to read the token headers.
  const extraOrigins = new Set(app.settings.corsOrigins);
  // every request passes here: a plain callback, no promise
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !(LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin))) return done();
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', 'Authorization, expiretime');
    if (request.method !== 'OPTIONS') return done();
    // answered here: the request goes no further
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, expiretime')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
});
