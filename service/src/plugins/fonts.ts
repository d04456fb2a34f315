import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const ASSETS = fileURLToPath(new URL('../../public/assets/', import.meta.url));

// The file names do not change with their content: a week, then the browser asks again.
const CACHE_CONTROL = 'public, max-age=604800';

/**
 * The title fonts under "/assets/" (made by scripts/make-fonts.mjs). One route per file, so the
 * built client's own "/assets/" chunks stay with the site's static files. Fonts may be loaded from
 * another origin than the service's (a separate web site), hence the open CORS header.
 */
export default async function fonts(app: FastifyInstance) {
  for (const name of readdirSync(ASSETS).filter((f) => /\.(ttf|otf|woff2?)$/.test(f))) {
    const body = readFileSync(ASSETS + name);
    const type = name.endsWith('.woff2') ? 'font/woff2' : name.endsWith('.woff') ? 'font/woff' : name.endsWith('.otf') ? 'font/otf' : 'font/ttf';
    app.get('/assets/' + name, async (_request, reply) =>
      reply.type(type).header('cache-control', CACHE_CONTROL).header('access-control-allow-origin', '*').send(body),
    );
  }
}
