import type { FastifyServerOptions } from 'fastify';
import type { ServiceSettings } from '../settings.js';

/** A request address without its query: queries carry passwords, codes and tokens. */
export const pathOf = (url: string | undefined): string => (url ?? '').split('?')[0];

/** One logger for the service. Request lines carry method, path and status only, never query, headers or body. */
export function loggerOptions(settings: ServiceSettings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(settings.logStream ? { stream: settings.logStream } : {}),
    base: null,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}
