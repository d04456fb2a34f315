import helmet from '@fastify/helmet';
import { API_PREFIX } from '../areas/index.js';
import { pathOf } from '../lib/log.js';
import { shared } from './shared.js';

/** The policy pages are shown inside the client's web page screen, so they may be framed by it. */
export const WEBPAGE_PREFIX = '/webpage/';

/**
 * Security headers of every answer: a content security policy that lets the client load and talk
 * only to its own origin and the configured service, site and bucket; no sniffing of types; no
 * framing (but for the policy pages). API answers are never stored by caches.
 */
export default shared('headers', async (app) => {
  const others = app.settings.clientOrigins;
  const directives = {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The widget kit sets style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...others],
    mediaSrc: ["'self'", 'data:', 'blob:', ...others],
    fontSrc: ["'self'", 'data:', ...others],
    connectSrc: ["'self'", ...others],
    frameSrc: ["'self'", ...others],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
  await app.register(helmet, {
    // No defaults: theirs would upgrade the plain-http loopback address to https.
    contentSecurityPolicy: { useDefaults: false, directives },
    // The native shells load pictures of this origin from theirs.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The built client runs no inline script; pages of other origins are not ours to vouch for.
    xFrameOptions: false,
  });

  const pageFrameAncestors = ["'self'", ...others].join(' ');
  app.addHook('onSend', async (request, reply) => {
    const url = pathOf(request.url);
    if (url.startsWith(API_PREFIX) || url.startsWith('/dev/') || url === '/healthz' || url === '/readyz') {
      reply.header('Cache-Control', 'no-store');
    } else if (url.startsWith(WEBPAGE_PREFIX)) {
      const policy = String(reply.getHeader('content-security-policy') ?? '');
      reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", `frame-ancestors ${pageFrameAncestors}`));
    }
  });
});
