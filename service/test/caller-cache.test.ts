/*
 * Tests the short-lived cache of signed-in callers, first through the service and then on its own.
 * The service tests let requests fill the cache, change the account or its sessions, and expect
 * the very next request to notice. The unit tests cover the two parts this depends on: writeOf
 * turns a statement into a table and key, and CallerCache drops the entries which that write could
 * concern. A ticket taken before a look-up keeps an outdated result from being stored after a
 * drop.
 */
import { describe, expect, it } from 'vitest';
import { sql, type OperationNode } from 'kysely';
import { CallerCache } from '../src/lib/caller-cache.js';
import { writeOf } from '../src/db/writes.js';
import { DEMO_PASSWORD, build, call, login, sqlRun } from './helper.js';
import { redisUrl, twoNodes } from './nodes-helper.js';

const getInfo = (app: any, token: string) => call(app, 'GET', '/mirevo/oauth/getInfo', { token });
/**
 * Answers the raw response, unlike getInfo, so callers read it with json().
 */
const refresh = (app: any, token: string) => app.inject({ method: 'POST', url: '/mirevo/token/refresh', query: { token } });
/**
 * A WebSocket handshake sent as an ordinary request: when the token is refused, the answer is a
 * plain HTTP status that can be checked.
 */
const upgrade = (app: any, token: string) =>
  app.inject({ method: 'GET', url: '/chat-ws/ws', query: { token }, headers: { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });

describe('the signed-in caller, cached for a moment', () => {
  // Each change is made after the token's caller has been cached; the very next request sees it.
  it.each([
    ['a password change ends the other sessions', async (app: any, token: string) => {
      // A second session of the same account changes the password, so the token under test is one
      // of the others that must end.
      const mine = await login(app);
      await call(app, 'POST', '/mirevo/oauth/resetpassword', {
        token: mine.token,
        body: { oldPassword: DEMO_PASSWORD, newPassword: 'Change9999', confirmPassword: 'Change9999' },
      });
      return token;
    }, 400],
    ['all sessions ended', async (app: any, token: string) => {
      await app.tokens.endAccountSessions((await app.repos.users.findByUsername('xiaoyu')).id);
      return token;
    }, 400],
    ['a refresh replaces the token', async (app: any, token: string) => {
      expect((await refresh(app, token)).json().code).toBe(200);
      return token;
    }, 401],
    ['the account is banned', async (app: any, token: string) => {
      await sqlRun(app, "UPDATE users SET state = 'banned' WHERE username = 'xiaoyu'");
      return token;
    }, 400],
  ])('%s: refused at once', async (_name, change, code) => {
    const { app } = await build();
    const { token } = await login(app);
    // The first request can fill the cache and the second can be answered from it. Without them
    // the test would pass even if cached callers outlived the change.
    expect((await getInfo(app, token)).body.code).toBe(200);
    expect((await getInfo(app, token)).body.code).toBe(200);
    const used = await change(app, token);
    expect((await getInfo(app, used)).body.code).toBe(code);
    // The upgrade answers 401 in every row, whether getInfo gave 400 or 401.
    expect((await upgrade(app, used)).statusCode).toBe(401);
  });

  it('answers the account as it is now after a profile or membership change', async () => {
    const { app, clock } = await build();
    const { token } = await login(app, 'laochen');
    expect((await getInfo(app, token)).body.data.nickname).not.toBe('新名字');
    await call(app, 'POST', '/mirevo/usercenter/update', { token, body: { nickname: '新名字' } });
    expect((await getInfo(app, token)).body.data.nickname).toBe('新名字');
    const until = clock.now() + 86_400_000;
    // Written directly through the database object and not by a route, so it is the statement
    // itself that has to clear the cached caller.
    await app.database.db.updateTable('users').set({ vip_time: until }).where('username', '=', 'laochen').execute();
    expect((await getInfo(app, token)).body.data.vipTime).toBe(until);
  });

  it('answers "expired" for a cached token once its time is up', async () => {
    const { app, clock } = await build();
    const { token } = await login(app);
    expect((await getInfo(app, token)).body.code).toBe(200);
    // Advanced by exactly the lifetime: a token counts as expired at that moment, not one
    // millisecond later.
    clock.advance(app.settings.tokenTtlMs);
    expect((await getInfo(app, token)).body.code).toBe(401);
  });

  it.skipIf(!redisUrl)('refuses on the other node at once a token whose sessions ended, also on a socket', async () => {
    const [a, b] = await twoNodes();
    const { token } = await login(b.app);
    const mine = await login(a.app);
    // Fills the cache of the second node; the password is then changed on the first, so the news
    // has to cross between them.
    expect((await getInfo(b.app, token)).body.code).toBe(200);
    expect((await getInfo(b.app, token)).body.code).toBe(200);
    const changed = await call(a.app, 'POST', '/mirevo/oauth/resetpassword', {
      token: mine.token,
      body: { oldPassword: DEMO_PASSWORD, newPassword: 'Change9999', confirmPassword: 'Change9999' },
    });
    expect(changed.body.code).toBe(200);
    expect((await getInfo(b.app, token)).body.code).toBe(400);
    expect((await upgrade(b.app, token)).statusCode).toBe(401);

    const { token: again } = await login(b.app, 'xiaoyu', 'Change9999');
    expect((await getInfo(b.app, again)).body.code).toBe(200);
    // The same crossing for a refresh: the first node replaces the token and the second must stop
    // accepting it.
    expect((await refresh(a.app, again)).json().code).toBe(200);
    expect((await getInfo(b.app, again)).body.code).toBe(401);
  });
});

describe('the cache itself', () => {
  // A session starts its own chain unless told otherwise, and the endless expiry leaves the life
  // of the cache as the one limit in play.
  const entry = (userId: number, sessionId: number, chainId = sessionId) => ({ caller: `caller ${sessionId}`, userId, sessionId, chainId, expiresAt: Infinity });

  it('keeps nothing a look-up read while something was dropped, and nothing past its life', () => {
    let now = 0;
    const cache = new CallerCache<string>(1000, () => now);
    // The ticket is taken before the drop, so the later put is ignored even though the drop
    // concerned user 99 and the entry belongs to user 1.
    const early = cache.ticket();
    cache.drop({ table: 'users', column: 'id', value: 99 });
    cache.put(early, 'a', entry(1, 1));
    expect(cache.get('a')).toBeUndefined();
    const ticket = cache.ticket();
    now = 400;
    cache.put(ticket, 'a', entry(1, 1));
    expect(cache.get('a')?.caller).toBe('caller 1');
    // The life counts from the ticket, not from the put: taken at 0 and stored at 400, the entry
    // is gone at 1000 and not at 1400.
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
  });

  it.each([
    [{ table: 'users', column: 'id', value: 1 }, ['c']],
    [{ table: 'sessions', column: 'id', value: 2 }, ['a', 'c']],
    [{ table: 'sessions', column: 'chain_id', value: 1 }, ['c']],
    [{ table: 'sessions', column: 'user_id', value: 2 }, ['a', 'b']],
    [{ table: 'sessions', column: 'token_digest', value: 'b' }, ['a', 'c']],
    [{ table: 'users', column: 'username', value: 'x' }, []],
    [{ table: 'sessions', column: null, value: null }, []],
  ] as const)('a write %j leaves %j', (write, left) => {
    // Entries a and b are sessions 1 and 2 of user 1 in chain 1; c is session 3 of user 2. So a
    // write to chain 1 takes a and b, and one to session 2 takes b alone. A username is not part
    // of an entry, so that write clears everything, as does one without a key.
    const cache = new CallerCache<string>(1000, () => 0);
    const t = cache.ticket();
    cache.put(t, 'a', entry(1, 1));
    cache.put(t, 'b', entry(1, 2, 1));
    cache.put(t, 'c', entry(2, 3));
    cache.drop(write);
    expect(['a', 'b', 'c'].filter((d) => cache.get(d))).toEqual(left);
  });

  it('tells the writes of users and sessions, with the key the statement names', async () => {
    const { app } = await build();
    const db = app.database.db;
    // Only the operation tree of each query is inspected; none of these statements is run.
    const node = (q: { toOperationNode(): OperationNode }) => writeOf(q.toOperationNode());
    expect(node(db.updateTable('users').set({ nickname: 'x' }).where('id', '=', 7).where('state', '=', 'active'))).toEqual({ table: 'users', column: 'id', value: 7 });
    expect(node(db.updateTable('users').set({ nickname: 'x' }).where('username', '=', 'x'))).toEqual({ table: 'users', column: 'username', value: 'x' });
    // Two ids joined by OR are not a single key, so the write is reported for the whole table.
    expect(node(db.updateTable('sessions').set({ ended_at: 1 }).where((eb) => eb.or([eb('id', '=', 1), eb('id', '=', 2)])))).toEqual({ table: 'sessions', column: null, value: null });
    expect(node(db.deleteFrom('sessions').where('chain_id', '=', 3))).toEqual({ table: 'sessions', column: 'chain_id', value: 3 });
    // This and the next two give undefined: another table, a read, and an insert, whose new row
    // cannot have been cached yet.
    expect(node(db.updateTable('orders').set({ status: 'paid' }).where('order_sn', '=', 'x'))).toBeUndefined();
    expect(node(db.selectFrom('users').selectAll().where('id', '=', 1))).toBeUndefined();
    expect(node(db.insertInto('sessions').values({ token_digest: 'x', user_id: 1, issued_at: 0, expires_at: 0, refresh_until: 0 } as never))).toBeUndefined();
    // Raw SQL offers no conditions to search, so just the table is recognised, in upper or lower
    // case, quoted or not, and the key stays null.
    expect(node({ toOperationNode: () => sql`UPDATE users SET state = 'banned'`.toOperationNode() })).toEqual({ table: 'users', column: null, value: null });
    expect(node({ toOperationNode: () => sql`delete from "sessions" where 1 = 1`.toOperationNode() })).toEqual({ table: 'sessions', column: null, value: null });
  });
});
