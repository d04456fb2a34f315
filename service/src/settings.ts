import { join } from 'node:path';

/** A source of the current time in ms since the epoch; tests pass a manual clock. */
export type Clock = () => number;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file, or ":memory:" for a throw-away database. */
  databasePath: string;
  /** A PostgreSQL address ("postgres://…"); empty: SQLite at `databasePath`. */
  databaseUrl: string;
  /** Connections each node keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Sandbox providers (WeChat sign-in, SMS outbox, `/dev/`) are on. */
  sandbox: boolean;
  /** Seed the demo accounts into a database that has just been created. */
  seedDemo: boolean;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** The built client, served at "/". */
  staticDir: string;
  tokenTtlMs: number;
  refreshTtlMs: number;
  /** How long a token replaced by a refresh still counts as expired rather than revoked. */
  rotationGraceMs: number;
  /** How long a resolved token is kept in memory (0: every request reads the database). */
  callerCacheMs: number;
  /** Life of the one-time token of "/token/get". */
  accessTokenTtlMs: number;
  captchaTtlMs: number;
  smsCodeTtlMs: number;
  /** Minimum gap between two SMS codes to one phone. */
  smsResendMs: number;
  /** Wrong guesses that kill an SMS code. */
  smsMaxAttempts: number;
  loginMaxFailures: number;
  loginFailureWindowMs: number;
  loginLockMs: number;
  /** scrypt cost N for new password hashes (stored with each hash). */
  scryptCost: number;
  /**
   * Key of the keyed digests (identity card numbers, SMS codes). Empty means "none given": main.ts
   * then keeps one in the data folder, and an in-memory service makes one for its own life.
   */
  secretKey: string;
  appLatestVersion: string;
  appDownloadUrl: string;
  appReleaseNotes: string;
  appPackageSha256: string;
  /** An installation package to serve at /download/package/<name>; its digest is worked out at start. */
  appPackageFile: string;
  /** Longest match session; both sides are told "ORDER_END" when it is reached. */
  matchSessionLimitMs: number;
  /** How long a match session waits for a dropped side to come back before it ends. */
  matchReconnectGraceMs: number;
  /** Added to the number of connected users on the entry screen. */
  userCountBase: number;
  /** How long the online count of "/portal/params" is kept before it is counted again. */
  userCountRefreshMs: number;
  iceServers: IceServer[];
  /**
   * Redis shared by several nodes ("redis://…"): fan-out of frames, presence and the rate-limit
   * counters go through it. Empty: one node, all of that in this process.
   */
  redisUrl: string;
  /** Prefix of every Redis key and channel of this service (nodes of one user base share it). */
  redisPrefix: string;
  /** A node's presence in Redis lives this long unless the node refreshes it (it does, every third of it). */
  presenceTtlMs: number;
  /** Extra browser origins allowed to call the API; loopback origins always are. */
  corsOrigins: string[];
  logLevel: string;
  /**
   * How log lines are written: JSON for machines, or readable lines for a person at a terminal.
   * `auto` (the default) is readable when stdout is a terminal and no log stream is given.
   */
  logFormat: 'auto' | 'json' | 'pretty';
  /** Requests per client address and window for each limited kind of endpoint. */
  rateLimits: RateLimits;
  rateLimitWindowMs: number;
  /** SMS codes a day to one phone, and from one client address. */
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  /** Open sockets per user and channel; one more closes the oldest. */
  socketsPerUser: number;
  http: HttpLimits;
  /** How often expired sessions, captchas and codes are deleted. */
  purgeIntervalMs: number;
  /** How often the database file is checked to be still there. */
  databaseCheckIntervalMs: number;
  /**
   * The sandbox and the demo accounts are refused on a non-loopback address unless this is set
   * (ALLOW_SANDBOX_ON_PUBLIC_ADDRESS=yes).
   */
  allowSandboxOnPublicAddress: boolean;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or ranges); none by default, so the client
   * address of the limits is the connection's own.
   */
  trustProxy: string[] | false;
  /** The service's address as the world reaches it (for the package download address); may be empty. */
  publicUrl: string;
  /** Origins besides its own that the client loads from or talks to (service, site, bucket). */
  clientOrigins: string[];
  /** Questions a day to an assistant for a user without that assistant's VIP. */
  aiFreeQuestionsPerDay: number;
  /** Questions a day to an assistant for a user with its VIP (a cap against abuse). */
  aiDailyQuestionLimit: number;
  /** Pause between two streamed pieces of an answer; 0 streams as fast as the socket takes it. */
  aiPieceMs: number;
  /** Base address of an OpenAI-compatible API ("…/v1"); empty: answers come from the local responder. */
  aiUpstreamUrl: string;
  /** Its API key; never logged. */
  aiUpstreamKey: string;
  aiUpstreamModel: string;
  /** How long the upstream may stay silent before the answer falls back to the local responder. */
  aiUpstreamTimeoutMs: number;
  /**
   * The bucket's public address (objects are this, "/", their key): its path is where the service
   * serves the bucket. Default: "/bucket" on PUBLIC_URL, or on whatever origin the client reached.
   */
  bucketUrl: string;
  /** Folder of the bucket's objects (shared by every node); empty: a throw-away folder for this process. */
  bucketDir: string;
  /** The id the upload form names the signing key by. */
  ossAccessKeyId: string;
  /** The key upload policies are signed with; empty: one derived from SECRET_KEY (so that nodes agree). */
  ossAccessKeySecret: string;
  /** Where log lines go; stdout when absent. Not read from the environment. */
  logStream?: NodeJS.WritableStream;
  now: Clock;
}

export interface RateLimits {
  captcha: number;
  sms: number;
  login: number;
  verify: number;
  register: number;
  /** The order-creating and paying endpoints. */
  orders: number;
}

export interface HttpLimits {
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection without traffic is closed after this. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections from one client address (not applied behind trusted proxies). */
  maxConnectionsPerAddress: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const value = integer(env, name, fallback, 2);
  if ((value & (value - 1)) !== 0) throw new Error(`Setting ${name} must be a power of two, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase());
}

function logFormat(env: Env): ServiceSettings['logFormat'] {
  const value = text(env, 'LOG_FORMAT', 'auto');
  if (value === 'auto' || value === 'json' || value === 'pretty') return value;
  throw new Error(`Setting LOG_FORMAT must be auto, json or pretty, got "${value}"`);
}

function iceServers(env: Env): IceServer[] {
  const raw = env.WEBRTC_ICE_SERVERS;
  if (!raw) return [{ urls: 'stun:127.0.0.1:3478' }];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed as IceServer[];
  } catch {
    // reported below
  }
  throw new Error('Setting WEBRTC_ICE_SERVERS must be a JSON list of ICE server records');
}

/** The origin of an address ("https://a.example/x" → "https://a.example"), or '' when it is none. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** The client's own settings that name other origins (read by the service for its page headers). */
function clientOrigins(env: Env): string[] {
  const host = text(env, 'MIREVO_SERVICE_HOST', '');
  const origins = [env.MIREVO_SITE_URL ?? '', env.MIREVO_OSS_BUCKET_URL ?? '', env.OSS_BUCKET_URL ?? ''].map(originOf);
  if (host) origins.push(`https://${host}`, `wss://${host}`);
  return [...new Set(origins.filter(Boolean))];
}

function bucketUrl(env: Env): string {
  const raw = text(env, 'OSS_BUCKET_URL', '').replace(/\/+$/, '');
  if (!raw) return `${originOf(text(env, 'PUBLIC_URL', ''))}/bucket`;
  if (!/^https?:\/\/[^/]+\/[^?#]*[^/?#]$/.test(raw) && !/^\/[^?#]*[^/?#]$/.test(raw)) {
    throw new Error(`Setting OSS_BUCKET_URL must be an http(s) address with a path (e.g. https://host/bucket), got "${raw}"`);
  }
  return raw;
}

function trustProxy(raw: string): string[] | false {
  const list = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  return list.length ? list : false;
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(\.\d{1,3}){3})$/i;

export const isLoopbackHost = (host: string): boolean => LOOPBACK_HOSTS.test(host);

/** Why these settings must not run, or '' when they may. */
export function startupProblem(settings: ServiceSettings): string {
  if (isLoopbackHost(settings.host) || settings.allowSandboxOnPublicAddress) return '';
  const exposed = [settings.sandbox && 'the sandbox (MIREVO_SANDBOX)', settings.seedDemo && 'the demo accounts (SEED_DEMO)'].filter(Boolean);
  if (!exposed.length) return '';
  return (
    `Refusing to listen on ${settings.host} with ${exposed.join(' and ')} on: anyone could sign in with test accounts ` +
    'and read the SMS and captcha outbox. Turn them off (MIREVO_SANDBOX=0, SEED_DEMO=0), listen on 127.0.0.1, ' +
    'or set ALLOW_SANDBOX_ON_PUBLIC_ADDRESS=yes.'
  );
}

function redisUrl(env: Env): string {
  const raw = text(env, 'REDIS_URL', '');
  if (raw && !/^rediss?:\/\/./.test(raw)) throw new Error('Setting REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw && !/^postgres(ql)?:\/\/./.test(raw)) throw new Error('Setting DATABASE_URL must be a postgres:// address');
  return raw;
}

function upstreamUrl(env: Env): string {
  const raw = text(env, 'AI_UPSTREAM_URL', '').replace(/\/+$/, '');
  if (raw && !/^https?:\/\/[^/]/.test(raw)) throw new Error(`Setting AI_UPSTREAM_URL must be an http(s) address, got "${raw}"`);
  return raw;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const DEFAULT_RELEASE_NOTES = '<p>1. 优化匹配速度</p><p>2. 修复已知问题，提升稳定性</p>';

export function loadSettings(env: Env = process.env): ServiceSettings {
  const dataDir = text(env, 'DATA_DIR', './data');
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databasePath: text(env, 'DATABASE_PATH', join(dataDir, 'mirevo.db')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    sandbox: flag(env, 'MIREVO_SANDBOX', true),
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Demo1234'),
    staticDir: text(env, 'STATIC_DIR', 'app/dist'),
    tokenTtlMs: integer(env, 'TOKEN_TTL_MS', 2 * HOUR, 1),
    refreshTtlMs: integer(env, 'REFRESH_TTL_MS', 30 * DAY, 1),
    rotationGraceMs: integer(env, 'ROTATION_GRACE_MS', MINUTE),
    callerCacheMs: integer(env, 'CALLER_CACHE_MS', 1000),
    accessTokenTtlMs: integer(env, 'ACCESS_TOKEN_TTL_MS', 10 * MINUTE, 1),
    captchaTtlMs: integer(env, 'CAPTCHA_TTL_MS', 5 * MINUTE, 1),
    smsCodeTtlMs: integer(env, 'SMS_CODE_TTL_MS', 5 * MINUTE, 1),
    smsResendMs: integer(env, 'SMS_RESEND_MS', MINUTE),
    smsMaxAttempts: integer(env, 'SMS_MAX_ATTEMPTS', 5, 1),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginFailureWindowMs: integer(env, 'LOGIN_FAILURE_WINDOW_MS', 15 * MINUTE, 1),
    loginLockMs: integer(env, 'LOGIN_LOCK_MS', 15 * MINUTE, 1),
    scryptCost: powerOfTwo(env, 'SCRYPT_COST', 16384),
    secretKey: text(env, 'SECRET_KEY', ''),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', '1.1.9'),
    appDownloadUrl: text(env, 'APP_DOWNLOAD_URL', ''),
    appReleaseNotes: text(env, 'APP_RELEASE_NOTES', DEFAULT_RELEASE_NOTES),
    appPackageSha256: text(env, 'APP_PACKAGE_SHA256', ''),
    appPackageFile: text(env, 'APP_PACKAGE_FILE', ''),
    matchSessionLimitMs: integer(env, 'MATCH_SESSION_LIMIT_MS', 2 * HOUR, 1),
    matchReconnectGraceMs: integer(env, 'MATCH_RECONNECT_GRACE_MS', MINUTE, 1),
    userCountBase: integer(env, 'USER_COUNT_BASE', 100),
    userCountRefreshMs: integer(env, 'USER_COUNT_REFRESH_MS', 1000),
    iceServers: iceServers(env),
    redisUrl: redisUrl(env),
    redisPrefix: text(env, 'REDIS_PREFIX', 'mirevo:'),
    presenceTtlMs: integer(env, 'PRESENCE_TTL_MS', 30_000, 100),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(env),
    rateLimits: {
      captcha: integer(env, 'RATE_LIMIT_CAPTCHA', 60, 1),
      sms: integer(env, 'RATE_LIMIT_SMS', 10, 1),
      login: integer(env, 'RATE_LIMIT_LOGIN', 30, 1),
      verify: integer(env, 'RATE_LIMIT_VERIFY', 120, 1),
      register: integer(env, 'RATE_LIMIT_REGISTER', 10, 1),
      orders: integer(env, 'RATE_LIMIT_ORDERS', 60, 1),
    },
    rateLimitWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', MINUTE, 1),
    smsDailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 50, 1),
    socketsPerUser: integer(env, 'SOCKETS_PER_USER', 5, 1),
    http: {
      requestTimeoutMs: integer(env, 'HTTP_REQUEST_TIMEOUT_MS', MINUTE, 1),
      headersTimeoutMs: integer(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 1),
      idleTimeoutMs: integer(env, 'HTTP_IDLE_TIMEOUT_MS', 30_000, 1),
      keepAliveTimeoutMs: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
      maxConnections: integer(env, 'HTTP_MAX_CONNECTIONS', 4096, 1),
      maxConnectionsPerAddress: integer(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    },
    purgeIntervalMs: integer(env, 'PURGE_INTERVAL_MS', 10 * MINUTE, 1000),
    databaseCheckIntervalMs: integer(env, 'DATABASE_CHECK_INTERVAL_MS', 5_000, 100),
    allowSandboxOnPublicAddress: (env.ALLOW_SANDBOX_ON_PUBLIC_ADDRESS ?? '').trim().toLowerCase() === 'yes',
    publicUrl: originOf(text(env, 'PUBLIC_URL', '')),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY', '')),
    clientOrigins: clientOrigins(env),
    aiFreeQuestionsPerDay: integer(env, 'AI_FREE_QUESTIONS_PER_DAY', 5),
    aiDailyQuestionLimit: integer(env, 'AI_DAILY_QUESTION_LIMIT', 300, 1),
    aiPieceMs: integer(env, 'AI_PIECE_MS', 60),
    aiUpstreamUrl: upstreamUrl(env),
    aiUpstreamKey: text(env, 'AI_UPSTREAM_KEY', ''),
    aiUpstreamModel: text(env, 'AI_UPSTREAM_MODEL', 'gpt-4o-mini'),
    aiUpstreamTimeoutMs: integer(env, 'AI_UPSTREAM_TIMEOUT_MS', 30_000, 1),
    bucketUrl: bucketUrl(env),
    bucketDir: text(env, 'BUCKET_DIR', join(dataDir, 'bucket')),
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', 'MirevoLocalBucketKey0001'),
    ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', ''),
    now: Date.now,
  };
}
