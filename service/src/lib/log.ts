import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';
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

/**
 * Lines gathered in memory and handed on together once `minLength` characters are there (or when
 * `flush` is called), so that a busy service makes one write for dozens of lines. (pino's own
 * destination gathers too, but measures the whole gathered text again for every line it adds.)
 */
export class GatheredLines {
  private lines: string[] = [];
  private size = 0;

  constructor(
    private readonly out: { write(text: string): unknown },
    private readonly minLength = 4096,
  ) {}

  write(line: string): boolean {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.minLength) this.flush();
    return true;
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }
}

const FLUSH_EVERY_MS = 100;
let standardOut: GatheredLines | undefined;

/**
 * Standard output for the JSON lines, in batches: lines gather until a few kilobytes are there or
 * a tenth of a second has passed, then go out in one write. What is still gathered when the
 * process exits is written out before it ends.
 */
function jsonOut(): GatheredLines {
  if (!standardOut) {
    const gathered = new GatheredLines(pino.destination({ dest: 1, sync: true }));
    setInterval(() => gathered.flush(), FLUSH_EVERY_MS).unref();
    process.on('exit', () => gathered.flush());
    standardOut = gathered;
  }
  return standardOut;
}

function destination(settings: ServiceSettings): pino.DestinationStream {
  if (settings.logStream) return settings.logStream;
  const readable = settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && process.stdout.isTTY === true);
  return readable ? readableStream() : jsonOut();
}

/** What a request line says of a finished request. */
export interface RequestFacts {
  reqId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface ServiceLog {
  /** The logger's options, for the framework. */
  options: FastifyServerOptions['logger'];
  /** Writes a request line at `level` when the logger writes that level. */
  requestLine(level: 'info' | 'debug', facts: RequestFacts): void;
}

/**
 * One logger for the service. Request lines carry method, path and status only, never query,
 * headers or body. They are written for every request, so they are put together here in the
 * logger's own record shape and go straight to its stream, at a fraction of the cost of the
 * logger's general path (which keys an object has, how each value is to be written out).
 */
export function serviceLog(settings: ServiceSettings): ServiceLog {
  const stream = destination(settings);
  const threshold = pino.levels.values[settings.logLevel] ?? Number.POSITIVE_INFINITY;
  const levels = { info: pino.levels.values.info, debug: pino.levels.values.debug };
  return {
    options: {
      level: settings.logLevel,
      stream,
      base: null,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    requestLine(level, { reqId, method, path, status, ms }) {
      const value = levels[level];
      if (value < threshold) return;
      stream.write(
        `{"level":${value},"time":${Date.now()},"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},` +
          `"path":${JSON.stringify(path)},"status":${status},"ms":${ms},"msg":"request"}\n`,
      );
    },
  };
}

/**
 * The logger of one request, made only once the request writes a line of its own (most write
 * nothing but their request line, which does not go through it).
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}

  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]) {
    (this.log[level] as (...args: unknown[]) => void)(...args);
  }
}

/** Makes each request's logger (the framework's `childLoggerFactory`). */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
