import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { pathOf } from '../lib/log.js';
import { shared } from './shared.js';

/** The policy pages are shown inside the client's web page screen, so they may be framed by it. */
export const WEBPAGE_PREFIX = '/webpage/';

// Answers that are data, not pages: nothing in them may run, be framed or be stored by a cache.
// Worked out once: these go out with every API call.
const DATA_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

/** Addresses that answer data (the API, the dev outbox, the probes) rather than the client's files. */
const PROBES = new Set(['/healthz', '/readyz']);
const isData = (url: string) => url.startsWith('/mirevo') || url.startsWith('/dev/') || PROBES.has(pathOf(url));

/** Headers of every data answer (registered once for the whole service). */
export default shared('headers', async (app) => {
  // every answer passes here: a plain callback, no promise
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isData(request.url)) reply.headers(DATA_HEADERS);
    done(null, payload);
  });
});

/**
 * Headers of the client's pages and files, for the plugin that serves them: a content security
 * policy that lets the client load and talk only to its own origin and the configured service,
 * site and bucket; no sniffing of types; no framing but for the policy pages.
 */
export async function pageHeaders(app: FastifyInstance) {
  const others = app.settings.clientOrigins;
  await app.register(helmet, {
    // No defaults: theirs would upgrade the plain-http loopback address to https.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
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
      },
    },
    // The native shells load pictures of this origin from theirs.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: false,
  });
  const pageFrameAncestors = ["'self'", ...others].join(' ');
  app.addHook('onSend', async (request, reply) => {
    if (!pathOf(request.url).startsWith(WEBPAGE_PREFIX)) return;
    const policy = String(reply.getHeader('content-security-policy') ?? '');
    reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", `frame-ancestors ${pageFrameAncestors}`));
  });
}
