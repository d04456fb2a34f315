import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/repositories/users.js';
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
  user: UserRow;
}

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
  const { tokenTtlMs, refreshTtlMs, accessTokenTtlMs, rotationGraceMs } = app.settings;
  const justRotated = (session: { rotated_at: number | null }) =>
    session.rotated_at !== null && app.now() - session.rotated_at < rotationGraceMs;

  function issue(userId: number): IssuedToken {
    const token = randomToken();
    const now = app.now();
    const expiresAt = now + tokenTtlMs;
    const sessionId = sessions.insert(sha256(token), userId, now, expiresAt, now + refreshTtlMs);
    return { token, expiresAt, sessionId };
  }

  function resolve(token: string): Resolution {
    const session = token ? sessions.findByDigest(sha256(token)) : undefined;
    if (!session) return { ok: false, problem: 'unknown' };
    if (session.revoked_at !== null) return { ok: false, problem: justRotated(session) ? 'expired' : 'rejected' };
    const user = users.findById(session.user_id);
    if (!user) return { ok: false, problem: 'unknown' };
    const stateProblem = accountStateProblem(user);
    if (stateProblem) return { ok: false, problem: 'rejected', message: stateProblem };
    if (session.expires_at <= app.now()) return { ok: false, problem: 'expired' };
    return { ok: true, caller: { sessionId: session.id, user } };
  }

  return {
    issue,
    resolve,

    /**
     * A new token for a known token still within its refresh window; the old one is revoked. A token
     * that a refresh replaced moments ago may refresh again, for the requests that were already on
     * their way with it.
     */
    refresh(oldToken: string): IssuedToken | null {
      const session = oldToken ? sessions.findByDigest(sha256(oldToken)) : undefined;
      const now = app.now();
      if (!session || session.refresh_until <= now) return null;
      if (session.revoked_at !== null && !justRotated(session)) return null;
      const user = users.findById(session.user_id);
      if (!user || accountStateProblem(user)) return null;
      if (session.revoked_at !== null) return issue(user.id);
      return app.db.transaction(() => (sessions.rotate(session.id, now) ? issue(user.id) : null))();
    },

    revokeAllOf(userId: number, exceptSessionId: number | null = null): void {
      sessions.revokeAllOf(userId, app.now(), exceptSessionId);
    },

    /** The login answer's headers: the client stores both and sends them back on every call. */
    attach(reply: FastifyReply, issued: IssuedToken): void {
      reply.header('Authorization', issued.token).header('expiretime', String(issued.expiresAt));
    },

    issueAccessToken(userId: number): string {
      const token = randomToken(24);
      const now = app.now();
      sessions.insertAccessToken(sha256(token), userId, now + accessTokenTtlMs, now);
      return token;
    },

    /** Uses up a one-time access token of this user. */
    consumeAccessToken(userId: number, token: string): boolean {
      return token !== '' && sessions.consumeAccessToken(sha256(token), userId, app.now());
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
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const result = tokens.resolve(readToken(request));
    if (result.ok) {
      request.caller = result.caller;
      return;
    }
    if (result.problem === 'unknown') throw new LoginRequired();
    throw result.problem === 'expired' ? sessionExpired() : sessionRejected(result.message);
  });
});
