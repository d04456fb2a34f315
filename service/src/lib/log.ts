import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { prettyFactory } from 'pino-pretty';
import type { ServiceSettings } from '../settings.js';

/** A request address without its query: queries carry passwords, codes and tokens. */
export const pathOf = (url: string | undefined): string => (url ?? '').split('?')[0];

/** Opening words of the lines that carry a sandbox's SMS code or captcha answer. */
export const SANDBOX_MARK = '>>> SANDBOX';

/**
 * One line that a developer trying the sandbox looks for: the message says it all, the same facts
 * go under `sandbox` for machines.
 */
export function logSandbox(log: FastifyBaseLogger, facts: Record<string, string>, message: string): void {
  log.info({ sandbox: facts }, `${SANDBOX_MARK} ${message}`);
}

/**
 * Routes whose request line is written at debug level only: files (the built client, fonts, pages)
 * and health probes, which would otherwise bury the API's lines. Static file routes are the
 * wildcard ones; other routes say so in their config. Decided once, as the route is registered.
 */
export function quietRoute(route: { url?: string; config?: unknown }): boolean {
  return (route.config as { quietLog?: boolean } | undefined)?.quietLog === true || (route.url ?? '').endsWith('*');
}

interface LogRecord {
  msg?: string;
  reqId?: unknown;
  sandbox?: unknown;
  method?: unknown;
  path?: unknown;
  status?: unknown;
  ms?: unknown;
  [key: string]: unknown;
}

/** A record as a person at a terminal wants to read it: a request line in a few words, no duplicates. */
export function readableRecord(record: LogRecord): LogRecord {
  const { reqId: _reqId, sandbox: _sandbox, ...rest } = record;
  if (rest.msg !== 'request') return rest;
  const { method, path, status, ms, ...others } = rest;
  return { ...others, msg: `${String(method)} ${String(path)} ${String(status)} ${String(ms)} ms` };
}

/** Pretty-prints the logger's JSON lines to `out` (stdout), one readable line per record; in colour on a terminal. */
export function readableStream(out: NodeJS.WritableStream = process.stdout, colorize = (out as { isTTY?: boolean }).isTTY === true): Writable {
  const pretty = prettyFactory({ colorize, translateTime: 'SYS:HH:MM:ss', singleLine: true, ignore: 'pid,hostname' });
  return new Writable({
    write(chunk, _encoding, done) {
      const line = String(chunk);
      let record: LogRecord;
      try {
        record = JSON.parse(line) as LogRecord;
      } catch {
        out.write(line);
        return done();
      }
      out.write(pretty(readableRecord(record)));
      done();
    },
  });
}

let standardOut: pino.DestinationStream | undefined;

/**
 * Standard output for the JSON lines, written without waiting and in batches: lines gather until
 * a few kilobytes are there or a tenth of a second has passed, then go out in one write, so that
 * a busy service makes one system call for dozens of lines. What is still gathered when the
 * process exits is written out before it ends.
 */
function jsonOut(): pino.DestinationStream {
  standardOut ??= pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 100 });
  return standardOut;
}

function destination(settings: ServiceSettings): pino.DestinationStream {
  if (settings.logStream) return settings.logStream;
  const readable = settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && process.stdout.isTTY === true);
  return readable ? readableStream() : jsonOut();
}

/** One logger for the service. Request lines carry method, path and status only, never query, headers or body. */
export function loggerOptions(settings: ServiceSettings): FastifyServerOptions['logger'] {
  const stream = destination(settings);
  return {
    level: settings.logLevel,
    stream,
    base: null,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}
