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
  iceServers: IceServer[];
  /** Extra browser origins allowed to call the API; loopback origins always are. */
  corsOrigins: string[];
  logLevel: string;
  /** Where log lines go; stdout when absent. Not read from the environment. */
  logStream?: NodeJS.WritableStream;
  now: Clock;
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
    sandbox: flag(env, 'MIREVO_SANDBOX', true),
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Demo1234'),
    staticDir: text(env, 'STATIC_DIR', 'app/dist'),
    tokenTtlMs: integer(env, 'TOKEN_TTL_MS', 2 * HOUR, 1),
    refreshTtlMs: integer(env, 'REFRESH_TTL_MS', 30 * DAY, 1),
    rotationGraceMs: integer(env, 'ROTATION_GRACE_MS', MINUTE),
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
    iceServers: iceServers(env),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    now: Date.now,
  };
}
