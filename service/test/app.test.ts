/*
 * Checks the service around its features: settings read from an environment object, migrations and
 * seed data, the public parameter and version routes, wire conventions, web pages, and what is
 * gone once the sandbox is off. Most cases build a fresh service with a few settings overridden
 * and send it requests through call, or straight through app.inject where raw headers or payloads
 * matter. The migration case instead runs buildApp twice on one directory, because it is about
 * what survives a restart.
 */
import { refreshedAtMost } from '../src/areas/portal.js';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { build, call, sqlRows, sqlColumn, sqlValue } from './helper.js';

describe('settings', () => {
  it('has safe local defaults', () => {
    // The environment is passed in as an object, so variables set on the machine running the test
    // cannot change the result.
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      sandbox: true,
      staticDir: 'app/dist',
      tokenTtlMs: 2 * 60 * 60_000,
      refreshTtlMs: 30 * 24 * 60 * 60_000,
      smsCodeTtlMs: 5 * 60_000,
      appLatestVersion: '1.1.9',
    });
    expect(settings.databasePath).toBe(join('data', 'mirevo.db'));
  });

  it.each([
    [{ MIREVO_SANDBOX: '0' }, 'sandbox', false],
    [{ MIREVO_SANDBOX: '1' }, 'sandbox', true],
    [{ DATA_DIR: '/srv/m' }, 'databasePath', '/srv/m/mirevo.db'],
    [{ PORT: '9000' }, 'port', 9000],
  ])('reads %o', (env, key, value) => {
    // The cast only satisfies the type checker; key is whichever setting name the row gives.
    expect(loadSettings(env)[key as 'port']).toEqual(value);
  });

  // Each row breaks a different rule: text for a number, a lifetime of zero, a cost that is not a
  // power of two as scrypt requires, and broken JSON.
  it.each([[{ PORT: 'eighty' }], [{ TOKEN_TTL_MS: '0' }], [{ SCRYPT_COST: '1000' }], [{ WEBRTC_ICE_SERVERS: '{' }]])(
    'refuses %o',
    (env) => {
      expect(() => loadSettings(env)).toThrow(/Setting/);
    },
  );
});

describe('database', () => {
  it('records its migrations and seeds a new file once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Both builds get these same settings, so the second opens the file the first one made. 1024
    // is a power of two, as scrypt needs, and low enough to keep hashing quick.
    const settings = { ...loadSettings({ DATA_DIR: dir }), scryptCost: 1024, secretKey: 'k', logLevel: 'silent' };
    const first = await buildApp(settings);
    const versions = await sqlColumn(first, 'SELECT version FROM schema_migrations ORDER BY version');
    expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
    expect(first.demoAccounts.map((a) => a.username)).toContain('kefu');
    // Closed before the second build, so that two services never hold the same database file.
    await first.close();

    const second = await buildApp(settings);
    // Vitest runs these callbacks in reverse order, so the service is closed before the directory
    // under it is removed.
    onTestFinished(() => second.close());
    // Seeding belongs to the build that creates the file. The second one reports no demo accounts,
    // and the user count stays at 5 instead of growing.
    expect(second.freshDatabase).toBe(false);
    expect(second.demoAccounts).toEqual([]);
    expect(await sqlValue(second, 'SELECT COUNT(*) FROM users')).toBe(5);
  });

  it('seeds the demo cast: VIPs, staff, account type 2, a pair of friends', async () => {
    const { app } = await build();
    const users = await sqlRows(app, 'SELECT username, account_type, vip_time FROM users');
    // vip_time is an expiry time, so it is compared with the service's own clock and not with that
    // of the machine.
    expect(users.filter((u) => u.vip_time > app.now()).length).toBeGreaterThanOrEqual(2);
    expect(users.map((u) => u.account_type)).toEqual(expect.arrayContaining([2, 3]));
    const [xiaoyu, azhe] = await Promise.all(['xiaoyu', 'azhe'].map(async (name) => (await app.repos.users.findByUsername(name))!.id));
    // Asked from both sides, so a friendship stored for one direction only would fail.
    expect((await app.repos.friends.areFriends(xiaoyu, azhe)) && (await app.repos.friends.areFriends(azhe, xiaoyu))).toBe(true);
  });
});

describe('public parameters', () => {
  it('answers the basic parameters', async () => {
    const { app, settings } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/portal/params')).body;
    expect(data.userCount).toBe(settings.userCountBase);
    for (const n of [1, 2, 3, 4, 5]) expect(data[`notice${n}`]).toMatch(/^<p>/);
    const labels = data.sysLabelList.map((l: any) => l.label).join('|');
    expect(labels).toContain('AI法律家');
    expect(labels).toContain('AI论文');
    expect(data.sysLabelList.every((l: any) => typeof l.vipEnabled === 'boolean')).toBe(true);
    // toEqual also fails on extra keys, so a column added to the table cannot slip into the public
    // answer unnoticed.
    expect(data.sysInterestList[0]).toEqual({ id: expect.any(Number), interest: expect.any(String) });
    expect(new Set(data.vipParamsList.map((o: any) => o.orderType))).toEqual(new Set([0, 1, 2]));
    expect(data.vipParamsList[0]).toEqual({ orderType: 0, name: expect.any(String), price: expect.any(Number) });
  });

  it('counts the users online at most once in the refresh time, and again after a failed count', async () => {
    let now = 0;
    let reads = 0;
    let fail = false;
    const count = refreshedAtMost(1000, async () => {
      // Raised before the failure is thrown, so failed attempts are counted as well.
      reads++;
      if (fail) throw new Error('redis gone');
      return reads;
    }, () => now);
    // Two calls at the same moment share one read, so both get 1.
    expect(await Promise.all([count(), count()])).toEqual([1, 1]);
    now = 999;
    expect(await count()).toBe(1);
    // At 999 the first value still held; at 1000 the refresh time is over and read number 2
    // starts, which fails. The failure is not kept: the next call, at the same instant, reads
    // again and gets 3.
    now = 1000;
    fail = true;
    await expect(count()).rejects.toThrow('redis gone');
    fail = false;
    expect(await count()).toBe(3);
    expect(reads).toBe(3);
  });

  it('answers the help categories as a flat two-level list', async () => {
    const { app } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/portal/category', { query: { categoryType: '0' } })).body;
    const ids = new Set(data.filter((c: any) => c.pid === 0).map((c: any) => c.id));
    expect(ids.size).toBeGreaterThan(1);
    // Entries with pid 0 are the top level. Every other entry must point to one of them, which
    // rules out a third level and orphans.
    expect(data.filter((c: any) => c.pid !== 0).every((c: any) => ids.has(c.pid))).toBe(true);
    expect(Object.keys(data[0]).sort()).toEqual(['category', 'id', 'pid', 'sort']);
  });

  it('answers the version record from the settings', async () => {
    // 'ab' repeated 32 times gives 64 hex digits, the length of a SHA-256 digest.
    const { app } = await build({ appLatestVersion: '1.2.0', appDownloadUrl: 'https://example.test/m.apk', appPackageSha256: 'ab'.repeat(32) });
    const { data } = (await call(app, 'GET', '/mirevo/version/latest')).body;
    expect(data).toMatchObject({ version: '1.2.0', downloadUrl: 'https://example.test/m.apk', sha256: 'ab'.repeat(32) });
    expect(data.content).toContain('<p>');
  });

  it('serves a package file and vouches for it with its digest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-pkg-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'mirevo-1.2.0.apk');
    writeFileSync(file, 'package bytes');
    const { app } = await build({ appLatestVersion: '1.2.0', appPackageFile: file, publicUrl: 'https://m.example.test' });
    // The address is the configured one, whatever Host the caller sends.
    const answer = await app.inject({ method: 'GET', url: '/mirevo/version/latest', headers: { host: 'evil.example' } });
    const { data } = answer.json();
    // Computed here from the bytes written above, so the service has to hash the file itself and
    // not repeat a configured value.
    expect(data.sha256).toBe(createHash('sha256').update('package bytes').digest('hex'));
    expect(data.downloadUrl).toBe('https://m.example.test/download/package/mirevo-1.2.0.apk');
    const download = await app.inject({ method: 'GET', url: '/download/package/mirevo-1.2.0.apk' });
    expect([download.statusCode, download.body]).toEqual([200, 'package bytes']);
    // Only the name of the configured package is served; another name in the same path gets a 404.
    expect((await app.inject({ method: 'GET', url: '/download/package/other.apk' })).statusCode).toBe(404);
  });

  it('offers no newer version without an address to fetch it from', async () => {
    const { app } = await build({ appLatestVersion: '9.0.0', appDownloadUrl: '' });
    // 9.0.0 is configured, but a client told about it would have nowhere to fetch it, so the
    // version is blanked along with the address.
    expect((await call(app, 'GET', '/mirevo/version/latest')).body.data).toEqual({ version: '', content: '', downloadUrl: '' });
  });

  it('answers the WebRTC configuration', async () => {
    const { app } = await build();
    const { data } = (await call(app, 'GET', '/mirevo/system/config')).body;
    expect(data.webrtc.iceServers[0].urls).toMatch(/^stun:/);
  });
});

describe('wire conventions', () => {
  it('takes the client content type with an empty body', async () => {
    const { app } = await build();
    // The content type announces JSON, trailing semicolon included, while the token is in the
    // query and the body is empty. A strict JSON parser would refuse that.
    const answer = await app.inject({
      method: 'POST',
      url: '/mirevo/token/refresh?token=x',
      headers: { 'content-type': 'application/json;charset=utf-8;' },
    });
    expect(answer.json()).toMatchObject({ code: 400 });
  });

  it('answers a broken JSON body and an unknown path with a message', async () => {
    const { app } = await build();
    const broken = await app.inject({ method: 'POST', url: '/mirevo/oauth/login', headers: { 'content-type': 'application/json' }, payload: '{' });
    expect([broken.statusCode, broken.json().msg]).toEqual([400, '请求格式有误']);
    const missing = await app.inject({ method: 'GET', url: '/mirevo/nothing' });
    expect([missing.statusCode, missing.json().msg]).toEqual([404, '请求的地址不存在']);
  });

  it('lets a loopback origin read the token headers', async () => {
    const { app } = await build();
    // A browser sends this preflight before a cross-origin request that carries Authorization, and
    // drops the real request if that header is not in the allowed list.
    const preflight = await app.inject({ method: 'OPTIONS', url: '/mirevo/oauth/login', headers: { origin: 'http://localhost:5173' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const other = await app.inject({ method: 'GET', url: '/mirevo/portal/params', headers: { origin: 'https://elsewhere.test' } });
    // The request itself is answered. It is the missing header that makes a browser keep the
    // response from a page of another origin.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('web pages', () => {
  it.each(['/webpage/user-policy-single.html', '/webpage/privacy-policy-single.html'])('serves %s', async (path) => {
    const { app } = await build();
    const page = await app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Mirevo');
  });

  it('asks for a client build when there is none', async () => {
    const { app } = await build();
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('npm run build');
  });

  it('serves the built client at "/"', async () => {
    const { app } = await build({ staticDir: 'service/test/fixtures/client' });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('fixture client');
  });
});

describe('sandbox off', () => {
  it.each([
    ['GET', '/dev/sms?phone=13800000001'],
    ['GET', '/dev/captcha?key=x'],
    ['POST', '/mirevo/sandbox/wechat/authorize'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const { app } = await build({ sandbox: false });
    // The same status as for an unknown path, so the answer gives no hint that these routes exist
    // in sandbox mode.
    expect((await app.inject({ method, url })).statusCode).toBe(404);
  });

  it('sends SMS codes without writing them to the log or the outbox, and no WeChat code is valid', async () => {
    const { app, log } = await build({ sandbox: false });
    const issued = (await call(app, 'GET', '/mirevo/oauth/captcha')).body.data;
    expect(log()).not.toContain('SANDBOX');
    // Taken straight from the service, because the route that would reveal the captcha answer does
    // not exist with the sandbox off.
    const answer = (await app.captcha.peek(issued.key))!;
    const sent = await call(app, 'GET', '/mirevo/oauth/codeN', { query: { phone: '13912345678', verkey: issued.key, vercode: answer } });
    expect(sent.body.code).toBe(200);
    expect(log()).toContain('sms code sent');
    // Matches a six-digit code logged as a JSON field. The check before it proves that the sending
    // was logged, so this one does not pass merely on an empty log.
    expect(log()).not.toMatch(/"code":"\d{6}"/);
    expect(app.sms.outbox('13912345678')).toEqual([]);
    // authorize still returns a value here; what counts is that logging in with it fails.
    const code = await app.wechat.authorize({ nickname: 'x' });
    expect((await call(app, 'GET', '/mirevo/oauth/loginApp', { query: { code } })).body.message).toBe('微信授权失败');
  });
});
