import type { Connection } from './db/connection.js';
import type { Repositories } from './db/repositories/index.js';
import type { DemoAccount } from './db/seed.js';
import type { PasswordHasher } from './plugins/passwords.js';
import type { CaptchaService } from './plugins/captcha.js';
import type { LimitedKind, LimitedRoute } from './plugins/limits.js';
import type { SmsService } from './plugins/sms.js';
import type { Caller, TokenIssuer } from './plugins/tokens.js';
import type { WechatService } from './plugins/wechat.js';
import type { Redis } from 'ioredis';
import type { SocketHub } from './sockets/hub.js';
import type { MatchService } from './match/sessions.js';
import type { RegionLookup } from './lib/regions.js';
import type { Clock, ServiceSettings } from './settings.js';
import type { ServiceLog } from './lib/log.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServiceSettings;
    now: Clock;
    /** Writes the line of a finished request (see lib/log). */
    requestLine: ServiceLog['requestLine'];
    /** The database on either engine; `database.db` runs a query (inside `transaction` when one is open). */
    database: Connection;
    /** Runs the work in one transaction: every repository call inside it commits or rolls back together. */
    transaction: Connection['transaction'];
    /** The database was created (first migration applied) by this start. */
    freshDatabase: boolean;
    repos: Repositories;
    passwords: PasswordHasher;
    tokens: TokenIssuer;
    captcha: CaptchaService;
    sms: SmsService;
    wechat: WechatService;
    hub: SocketHub;
    /** The shared Redis (commands only) when REDIS_URL is set, otherwise null. */
    redis: Redis | null;
    matching: MatchService;
    /** Where a client address is, worded for the partners of a match (the offline database, loaded once). */
    regions: RegionLookup;
    /** The demo accounts seeded by this start; empty when none were. */
    demoAccounts: DemoAccount[];
    /** onRequest hook of protected routes: sets `request.caller` or refuses the call. */
    requireUser: (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => Promise<void> | undefined;
    /** Route options that put the per-address limit of this kind (a setting) on a route. */
    limited: (kind: LimitedKind) => LimitedRoute;
    /** False once the database file has gone: writes stop and "/readyz" fails. */
    databaseHealthy: () => boolean;
    /** Deletes expired sessions, captchas and codes (also run on a timer). */
    purgeExpired: () => Promise<void>;
  }

  interface FastifyRequest {
    caller: Caller | null;
  }

  interface FastifyContextConfig {
    /** The route's request lines are written at debug level only (probes, files). */
    quietLog?: boolean;
  }
}
