import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as shared: what it decorates is visible to its parent and siblings instead of
 * staying inside its own encapsulation context (what fastify-plugin does, without the dependency).
 */
export function shared<Options extends Record<string, unknown> = Record<never, never>>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
