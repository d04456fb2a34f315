import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from './headers.js';

const WEBPAGES = fileURLToPath(new URL('../../public/webpage/', import.meta.url));
const AVATARS = fileURLToPath(new URL('../../public/avatar/', import.meta.url));

const NOT_BUILT = 'Mirevo 本地服务已启动，但客户端尚未构建。\n请先运行 npm run build，然后刷新本页。\n';

/** Build files whose name carries their content hash ("index-B1a2c3D4.js"): they never change. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|ttf|otf|png|jpe?g|gif|svg|webp|avif|mp3|mp4)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files a browser must check on every start: the page, the service worker and the app's manifest. */
const ALWAYS_CHECKED = /(\.html|^sw\.js|\.webmanifest)$/;

/** A year for hashed build files; the page, its worker and manifest are checked every time; other files for an hour. */
export function cachePolicy(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (ALWAYS_CHECKED.test(name)) return 'no-cache';
  if (path.includes('/assets/') && HASHED.test(name)) return IMMUTABLE;
  return 'public, max-age=3600';
}

const setCacheHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
  res.setHeader('Cache-Control', cachePolicy(path));
};

/**
 * The built client at "/", the service's own web pages (the policies) at "/webpage/" and its avatars
 * at "/avatar/". Files compressed at build time (".br", ".gz" beside the file) are sent as they are
 * to clients that take them.
 */
export default async function site(app: FastifyInstance) {
  await pageHeaders(app);
  await app.register(fastifyStatic, { root: WEBPAGES, prefix: '/webpage/', cacheControl: false, setHeaders: setCacheHeaders });
  await app.register(fastifyStatic, { root: AVATARS, prefix: '/avatar/', decorateReply: false, maxAge: '7d' });
  const client = resolve(app.settings.staticDir);
  if (existsSync(join(client, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: client,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  } else {
    app.get('/', { config: { quietLog: true } }, async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }
}
