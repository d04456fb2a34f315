import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const WEBPAGES = fileURLToPath(new URL('../../public/webpage/', import.meta.url));
const AVATARS = fileURLToPath(new URL('../../public/avatar/', import.meta.url));

const NOT_BUILT = 'Mirevo 本地服务已启动，但客户端尚未构建。\n请先运行 npm run build，然后刷新本页。\n';

/** The built client at "/", the service's own web pages (the policies) at "/webpage/" and its avatars at "/avatar/". */
export default async function site(app: FastifyInstance) {
  await app.register(fastifyStatic, { root: WEBPAGES, prefix: '/webpage/' });
  await app.register(fastifyStatic, { root: AVATARS, prefix: '/avatar/', decorateReply: false, maxAge: '7d' });
  const client = resolve(app.settings.staticDir);
  if (existsSync(join(client, 'index.html'))) {
    await app.register(fastifyStatic, { root: client, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }
}
