import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionRow } from '../db/repositories/sessions.js';
import type { TableWrite } from '../db/writes.js';
import type { UserRow } from '../db/repositories/users.js';
import { CallerCache } from '../lib/caller-cache.js';
import { sha256 } from '../lib/digest.js';
import { LoginRequired, sessionExpired, sessionRejected } from '../lib/envelope.js';
import { randomToken } from '../lib/random.js';
import { shared } from './shared.js';

export interface IssuedToken {
  token: string;
  expiresAt: number;
  sessionId: number;
}

/** The caller of a protected endpoint, set by `requireUser`. */
export interface Caller {
  sessionId: number;
  /** The sign-in the session belongs to (shared by all its refreshed tokens). */
  chainId: number;
  user: UserRow;
}

/** Hub topic of the callers other nodes must drop. */
export const CALLERS_TOPIC = 'callers';

/** Close code of a socket whose sign-in has ended. */
export const SESSION_ENDED_CLOSE = 4001;

/** Why a token does not open a session: unknown (HTTP 401), expired (envelope 401) or rejected (envelope 400). */
export type TokenProblem = 'unknown' | 'expired' | 'rejected';

export type Resolution = { ok: true; caller: Caller } | { ok: false; problem: TokenProblem; message?: string };

const STATE_MESSAGES: Record<string, string> = {
  banned: '账号已被封禁，如有疑问请联系客服',
  deleted: '账号已注销',
};

/** The account state's refusal text, or '' for an account that may sign in. */
export const accountStateProblem = (user: UserRow): string => STATE_MESSAGES[user.state] ?? '';

export function readToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').replace(/^Bearer\s+/i, '').trim();
}

export function createTokenIssuer(app: FastifyInstance) {
  const { sessions, users } = app.repos;
  const { tokenTtlMs, refreshTtlMs, accessTokenTtlMs, rotationGraceMs, secretKey } = app.settings;
  const inGrace = (session: Pick<SessionRow, 'rotated_at'>) => session.rotated_at !== null && app.now() - session.rotated_at < rotationGraceMs;
  // The successor of a token is derived from it, so a replay inside the grace time gets back the
  // very token the first refresh issued (no second session), while only digests are stored.
  const successorToken = (token: string) => createHmac('sha256', secretKey).update(`successor:${token}`).digest('base64url');
  // Resolved tokens, kept for a moment. Every update of a session or an account drops what it may
  // touch, here (from the database's write watch) and on the other nodes (through the hub).
  const cache = new CallerCache<Caller>(app.settings.callerCacheMs);
  app.database.watch((write) => {
    cache.drop(write);
    app.hub?.publish(CALLERS_TOPIC, write);
  });
  /**
   * After a session ended or was replaced: every other node has dropped its cached callers (or
   * could not answer within the cache's life, after which nothing of before is left anyway).
   */
  const settled = () => app.database.afterwards(async () => app.hub?.sync(app.settings.callerCacheMs));

  async function insertSession(token: string, userId: number, chainId: number | null): Promise<IssuedToken> {
    const now = app.now();
    const expiresAt = now + tokenTtlMs;
    const sessionId = await sessions.insert(sha256(token), userId, now, expiresAt, now + refreshTtlMs, chainId);
    return { token, expiresAt, sessionId };
  }

  function issue(userId: number): Promise<IssuedToken> {
    return insertSession(randomToken(), userId, null);
  }

  /** Ends the chains and closes the sockets of those that have no working session left. */
  async function closeEnded(chains: number[]): Promise<void> {
    const now = app.now();
    const alive = await sessions.aliveChains(chains, now);
    const dead = chains.filter((chain) => !alive.has(chain));
    if (dead.length) app.hub?.closeChains(dead, SESSION_ENDED_CLOSE, '登录状态已失效');
    await settled();
  }

  async function endChain(chainId: number): Promise<void> {
    await sessions.endChain(chainId, app.now());
    await closeEnded([chainId]);
  }

  /** What the cache knows of a token, without waiting: undefined when it must be looked up. */
  function resolveKept(token: string, digest = sha256(token)): Resolution | undefined {
    if (!token) return { ok: false, problem: 'unknown' };
    const kept = cache.get(digest);
    if (!kept) return undefined;
    return kept.expiresAt <= app.now() ? { ok: false, problem: 'expired' } : { ok: true, caller: kept.caller };
  }

  async function resolve(token: string): Promise<Resolution> {
    if (!token) return { ok: false, problem: 'unknown' };
    const digest = sha256(token);
    const kept = resolveKept(token, digest);
    if (kept) return kept;
    const ticket = cache.ticket();
    const found = await sessions.callerByDigest(digest);
    if (!found) return { ok: false, problem: 'unknown' };
    const { session, user } = found;
    if (session.ended_at !== null) return { ok: false, problem: 'rejected' };
    if (session.revoked_at !== null) return { ok: false, problem: inGrace(session) ? 'expired' : 'rejected' };
    if (!user) return { ok: false, problem: 'unknown' };
    const stateProblem = accountStateProblem(user);
    if (stateProblem) return { ok: false, problem: 'rejected', message: stateProblem };
    if (session.expires_at <= app.now()) return { ok: false, problem: 'expired' };
    const caller: Caller = { sessionId: session.id, chainId: session.chain_id ?? session.id, user };
    cache.put(ticket, digest, { caller, userId: user.id, sessionId: caller.sessionId, chainId: caller.chainId, expiresAt: session.expires_at });
    return { ok: true, caller };
  }

  /** Ends every session of an account (password reset or change, logout, deletion) and closes its sockets with 4001. */
  async function endAccountSessions(userId: number, exceptSessionId: number | null = null): Promise<void> {
    await closeEnded(await sessions.endAllOf(userId, app.now(), exceptSessionId));
  }

  return {
    issue,
    resolve,
    resolveKept,
    /** What other nodes report they changed. */
    dropCached: (write: TableWrite) => cache.drop(write),
    endAccountSessions,
    /** The former name of `endAccountSessions`. */
    revokeAllOf: endAccountSessions,

    /** Ends one session chain (a sign-out of one device). */
    async endSession(sessionId: number): Promise<void> {
      const session = await sessions.findById(sessionId);
      if (session) await endChain(session.chain_id ?? session.id);
    },

    /** Whether the sign-in behind a socket still works or may still be refreshed. */
    chainAlive: (chainId: number) => sessions.chainAlive(chainId, app.now()),

    /**
     * A new token for a known token still within its refresh window; the old one is replaced. A token
     * replaced moments ago (requests already on their way with it) gets back the successor already
     * issued; replayed later, it ends the whole chain.
     */
    async refresh(oldToken: string): Promise<IssuedToken | null> {
      const session = oldToken ? await sessions.findByDigest(sha256(oldToken)) : undefined;
      const now = app.now();
      if (!session || session.ended_at !== null) return null;
      const chainId = session.chain_id ?? session.id;
      if (session.revoked_at !== null) {
        if (session.rotated_at === null) return null;
        if (!inGrace(session)) {
          app.log.warn({ userId: session.user_id }, 'replaced session token replayed; the sign-in is ended');
          await endChain(chainId);
          return null;
        }
        const successor = session.successor_id === null ? undefined : await sessions.findById(session.successor_id);
        if (!successor || successor.ended_at !== null || successor.refresh_until <= now) return null;
        return { token: successorToken(oldToken), expiresAt: successor.expires_at, sessionId: successor.id };
      }
      if (session.refresh_until <= now) return null;
      const user = await users.findById(session.user_id);
      if (!user || accountStateProblem(user)) return null;
      const issued = await app.transaction(async () => {
        const next = await insertSession(successorToken(oldToken), user.id, chainId);
        return (await sessions.rotate(session.id, next.sessionId, now)) ? next : null;
      });
      await settled();
      return issued;
    },

    /** The login answer's headers: the client stores both and sends them back on every call. */
    attach(reply: FastifyReply, issued: IssuedToken): void {
      reply.header('Authorization', issued.token).header('expiretime', String(issued.expiresAt));
    },

    async issueAccessToken(userId: number): Promise<string> {
      const token = randomToken(24);
      const now = app.now();
      await sessions.insertAccessToken(sha256(token), userId, now + accessTokenTtlMs, now);
      return token;
    },

    /** Uses up a one-time access token of this user. */
    async consumeAccessToken(userId: number, token: string): Promise<boolean> {
      return token !== '' && (await sessions.consumeAccessToken(sha256(token), userId, app.now()));
    },
  };
}

export type TokenIssuer = ReturnType<typeof createTokenIssuer>;

/** The caller set by `requireUser`; only call it in a protected route. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new LoginRequired();
  return request.caller;
}

export default shared('tokens', async (app) => {
  const tokens = createTokenIssuer(app);
  app.decorate('tokens', tokens);
  app.decorateRequest('caller', null);
  const admit = (request: FastifyRequest, result: Resolution) => {
    if (result.ok) {
      request.caller = result.caller;
      return;
    }
    if (result.problem === 'unknown') throw new LoginRequired();
    throw result.problem === 'expired' ? sessionExpired() : sessionRejected(result.message);
  };
  // A caller the cache knows is admitted at once, without a promise; any other is looked up.
  app.decorate('requireUser', (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): Promise<void> | undefined => {
    const token = readToken(request);
    let kept: Resolution | undefined;
    try {
      kept = tokens.resolveKept(token);
      if (kept) admit(request, kept);
    } catch (error) {
      done(error as Error);
      return undefined;
    }
    if (kept) {
      done();
      return undefined;
    }
    return tokens.resolve(token).then((result) => admit(request, result));
  });
});
