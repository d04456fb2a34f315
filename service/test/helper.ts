import { randomBytes, randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, type ServiceSettings } from '../src/settings.js';

export const DEMO_PASSWORD = 'Demo1234';

/** Time that moves only when a test says so. */
export class ManualClock {
  constructor(public time = Date.UTC(2025, 0, 1, 8)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService {
  app: FastifyInstance;
  clock: ManualClock;
  settings: ServiceSettings;
  /** Everything the service has logged so far. */
  log(): string;
}

/**
 * With DATABASE_URL set (the PostgreSQL run of the tests), each service gets a schema of its own in
 * that database, dropped when the test ends, so tests stay independent and may run side by side.
 */
export async function freshPostgresSchema(): Promise<Partial<ServiceSettings>> {
  const base = process.env.DATABASE_URL;
  if (!base) return {};
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  onTestFinished(async () => {
    const cleanup = new pg.Client({ connectionString: base });
    await cleanup.connect();
    try {
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      await cleanup.end();
    }
  });
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString(), databasePoolSize: 4 };
}

/** A service on a fresh in-memory database (migrated and seeded), closed when the test ends. */
export async function build(overrides: Partial<ServiceSettings> = {}): Promise<TestService> {
  const clock = new ManualClock();
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const settings: ServiceSettings = {
    ...loadSettings({}),
    databasePath: ':memory:',
    staticDir: 'service/test/no-client-here',
    secretKey: 'test-secret',
    // Hashes record their cost; a low one keeps the tests quick.
    scryptCost: 1024,
    // A test calls from one address far faster than a person; the limits have tests of their own.
    rateLimits: { captcha: 10_000, sms: 10_000, login: 10_000, verify: 10_000, register: 10_000, orders: 10_000 },
    smsDailyPerPhone: 10_000,
    smsDailyPerAddress: 10_000,
    // Tests read the online count right after a socket opens or closes.
    userCountRefreshMs: 0,
    logStream,
    now: clock.now,
    // With REDIS_URL the services of a test share nothing with those of other tests unless they share a prefix.
    redisUrl: process.env.REDIS_URL ?? '',
    redisPrefix: `test:${randomUUID()}:`,
    // a throw-away bucket folder per service
    bucketDir: '',
    ...overrides,
  };
  const database = settings.databaseUrl ? settings : { ...settings, ...(await freshPostgresSchema()) };
  const app = await buildApp(database);
  onTestFinished(() => app.close());
  return { app, clock, settings, log: () => lines.join('') };
}

export interface Answer<T = any> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The parsed JSON body. */
  body: { code: number; message: string; data: T } & { msg?: string };
}

interface CallOptions {
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  token?: string;
  /** The client address the request comes from (the connection's; 127.0.0.1 when not given). */
  address?: string;
}

/** Calls the API as the client does: its content type, the token headers when given. */
export async function call<T = any>(app: FastifyInstance, method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8;' };
  if (options.token) {
    headers.authorization = options.token;
    headers.expiretime = '0';
  }
  const response = await app.inject({
    method,
    url: path,
    query: options.query,
    headers,
    ...(options.address ? { remoteAddress: options.address } : {}),
    payload: method === 'GET' ? undefined : JSON.stringify(options.body ?? {}),
  });
  return { status: response.statusCode, headers: response.headers, body: response.json() };
}

/** A fresh captcha with its right answer, read from the dev outbox. */
export async function solvedCaptcha(app: FastifyInstance): Promise<{ verkey: string; vercode: string }> {
  const issued = await call<{ key: string }>(app, 'GET', '/mirevo/oauth/captcha');
  const outbox = await app.inject({ method: 'GET', url: '/dev/captcha', query: { key: issued.body.data.key } });
  return { verkey: issued.body.data.key, vercode: outbox.json().answer };
}

export interface Session {
  token: string;
  expiretime: string;
  user: Record<string, unknown>;
}

export function sessionOf(answer: Answer): Session {
  if (answer.body.code !== 200) throw new Error(`no session: ${answer.body.code} ${answer.body.message}`);
  return { token: String(answer.headers.authorization), expiretime: String(answer.headers.expiretime), user: answer.body.data };
}

/** Logs a demo user in by password. */
export async function login(app: FastifyInstance, username = 'xiaoyu', password = DEMO_PASSWORD): Promise<Session> {
  return sessionOf(await call(app, 'POST', '/mirevo/oauth/login', { body: { username, password, ...(await solvedCaptcha(app)) } }));
}

/** Requests an SMS code at one of the code endpoints and reads it from the outbox. */
export async function smsCode(app: FastifyInstance, path: '/codeN' | '/registerCodeN' | '/forgetCode', phone: string): Promise<string> {
  const sent = await call(app, 'GET', `/mirevo/oauth${path}`, { query: { phone, ...(await solvedCaptcha(app)) } });
  if (sent.body.code !== 200) throw new Error(`no code: ${sent.body.message}`);
  return (await app.inject({ method: 'GET', url: '/dev/sms', query: { phone } })).json().code;
}

/**
 * Runs SQL written with "?" parameters on the service's database, on either engine. It goes through
 * the query builder, so the service sees its writes as it sees its own (the caller cache drops).
 */
export async function sqlRows<T = any>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...params.map((p) => sql.val(p))).execute(app.database.db)).rows;
}

export const sqlRow = async <T = any>(app: FastifyInstance, text: string, ...params: unknown[]) => (await sqlRows<T>(app, text, ...params))[0];
/** The first column of every row. */
export const sqlColumn = async (app: FastifyInstance, text: string, ...params: unknown[]) =>
  (await sqlRows<Record<string, unknown>>(app, text, ...params)).map((row) => Object.values(row)[0]);
/** The first column of the first row. */
export const sqlValue = async (app: FastifyInstance, text: string, ...params: unknown[]) => (await sqlColumn(app, text, ...params))[0];
export const sqlRun = async (app: FastifyInstance, text: string, ...params: unknown[]) => void (await sqlRows(app, text, ...params));
