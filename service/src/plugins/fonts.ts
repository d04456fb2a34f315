import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const ASSETS = fileURLToPath(new URL('../../public/assets/', import.meta.url));

// The file names do not change with their content: a week, then the browser asks again.
const CACHE_CONTROL = 'public, max-age=604800';

const TYPES: Record<string, string> = { ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2' };

interface FontFile {
  type: string;
  plain: Buffer;
  /** TrueType and OpenType files shrink by half or more; WOFF files are compressed already. */
  br?: Buffer;
  gzip?: Buffer;
}

function load(name: string): FontFile {
  const plain = readFileSync(ASSETS + name);
  const ext = name.slice(name.lastIndexOf('.') + 1);
  if (ext.startsWith('woff')) return { type: TYPES[ext]!, plain };
  return {
    type: TYPES[ext]!,
    plain,
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
}

/** The encoding to send, from the request's Accept-Encoding (a q=0 entry refuses it). */
function encodingFor(accept: string | undefined, font: FontFile): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  if (font.br && (offered.get('br') ?? 0) > 0) return 'br';
  if (font.gzip && (offered.get('gzip') ?? 0) > 0) return 'gzip';
  return undefined;
}

/**
 * The title fonts under "/assets/" (made by scripts/make-fonts.mjs), compressed once at start. One
 * route per file, so the built client's own "/assets/" chunks stay with the site's static files.
 * Fonts may be loaded from another origin than the service's (a separate web site), hence the open
 * CORS header.
 */
export default async function fonts(app: FastifyInstance) {
  for (const name of readdirSync(ASSETS).filter((f) => /\.(ttf|otf|woff2?)$/.test(f))) {
    const font = load(name);
    app.get('/assets/' + name, { config: { quietLog: true } }, async (request, reply) => {
      const encoding = encodingFor(request.headers['accept-encoding'], font);
      reply.type(font.type).header('cache-control', CACHE_CONTROL).header('access-control-allow-origin', '*').header('vary', 'Accept-Encoding');
      if (!encoding) return reply.send(font.plain);
      return reply.header('content-encoding', encoding).send(encoding === 'br' ? font.br : font.gzip);
    });
  }
}
