/*
 * Checks how the service behaves as an operator would start it: whether it agrees to listen on an
 * address, when it cuts off or refuses connections, which headers it sends, what it purges, and
 * how it guards its data files. Many tests build an app and call it through inject, which needs no
 * socket; the time-out and connection-cap tests listen on a real port, because they depend on
 * actual connections. One test runs the whole service in a child process to see its exit status.
 * Time is moved by the clock that build returns, so expiry needs no waiting.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, startupProblem } from '../src/settings.js';
import { build, call, login, solvedCaptcha, sqlValue } from './helper.js';

/**
 * Must be called while a test is running, since onTestFinished attaches the removal to that test.
 * The directory then goes away after a failed test as well.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('start', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '192.0.2.10' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '0.0.0.0', MIREVO_SANDBOX: '0' }, true], // the demo accounts are still on
    [{ HOST: '0.0.0.0', MIREVO_SANDBOX: '0', SEED_DEMO: '0' }, false],
    [{ HOST: '0.0.0.0', ALLOW_SANDBOX_ON_PUBLIC_ADDRESS: 'yes' }, false],
    [{ HOST: '0.0.0.0', ALLOW_SANDBOX_ON_PUBLIC_ADDRESS: '1' }, true],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
  ])('with %o is refused: %s', (env, refused) => {
    expect(startupProblem(loadSettings(env)) !== '').toBe(refused);
  });

  // The rule holds in the build step too, so code that builds the app without going through
  // main.ts meets it as well. The pattern makes the error name the setting that lifts the refusal.
  it('refuses to build the service on a public address with the sandbox on', async () => {
    await expect(build({ host: '0.0.0.0' })).rejects.toThrow(/ALLOW_SANDBOX_ON_PUBLIC_ADDRESS/);
  });

  it('stops the service process on a public address with the sandbox on, after tightening the key file', () => {
    const dir = tempDir('mirevo-public-');
    // The key file exists before the process starts, so the service has to change the mode of a
    // file it finds, not just create one with the right mode. Under the common umask 022 it starts
    // as 644.
    writeFileSync(join(dir, 'secret.key'), 'k\n', { mode: 0o644 });
    // The script path is relative, so the tests have to run from the directory that holds
    // service/. The settings after the spread win over the same names in the caller's environment.
    // A child still running after 30 seconds is killed, which leaves status null and fails the
    // first expectation.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dir, MIREVO_SANDBOX: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Refusing to listen on 0.0.0.0');
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // printed as '600'. Refusing to listen must not skip this step.
    expect((statSync(join(dir, 'secret.key')).mode & 0o777).toString(8)).toBe('600');
    // a whole service process starting (TypeScript loader included) takes seconds on a busy machine
  }, 30_000);

  it('seeds the demo accounts only with the sandbox on', async () => {
    const { app } = await build({ sandbox: false });
    expect(app.demoAccounts).toEqual([]);
    expect((await sqlValue(app, 'SELECT COUNT(*) FROM users'))).toBe(0);
  });
});

describe('HTTP time-outs', () => {
  it('cuts off a client that sends its body too slowly while another request is served', async () => {
    // The idle limit of 10 seconds is far above the request limit of 300 ms, so a cut-off soon
    // after the start comes from the request limit.
    const { app } = await build({
      http: { requestTimeoutMs: 300, headersTimeoutMs: 300, idleTimeoutMs: 10_000, keepAliveTimeoutMs: 1000, maxConnections: 100, maxConnectionsPerAddress: 100 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const slow = connect(port, '127.0.0.1');
    let answer = '';
    slow.on('data', (chunk) => (answer += chunk));
    // The listener is attached before anything is written, and the promise is awaited only after
    // the other request. A close that happens in between is therefore not lost.
    const ended = new Promise((resolve) => slow.once('close', resolve));
    // The headers are complete, but only 1 of the 100 announced body bytes follows. The server
    // goes on waiting for the body, so the limit on the whole request has to end it.
    slow.write('POST /mirevo/oauth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');

    const served = await fetch(`http://127.0.0.1:${port}/mirevo/portal/params`);
    expect(served.status).toBe(200);
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });

  it('refuses connections past the cap of one client address, and serves another address', async () => {
    // Spreads the default HTTP settings, so the cap per address is the one value that differs.
    const { app } = await build({ http: { ...loadSettings({}).http, maxConnectionsPerAddress: 3 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    /** Connects from an address, sends a request, and resolves with whatever came back. */
    const ask = (localAddress: string, request = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n') =>
      new Promise<string>((resolve) => {
        let text = '';
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(request));
        socket.on('data', (chunk) => (text += chunk));
        // A refused connection may end in a reset. Without a listener that error would be thrown
        // as uncaught; with it, the close event that follows resolves the promise with the text
        // received so far.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(text));
        held.push(socket);
      });
    // Declared after ask, which is fine because ask touches it only when called. It has to stand
    // before the first call.
    const held: Socket[] = [];
    const openCount = () => new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
    // Three connections that send half a request and wait.
    for (let i = 0; i < 3; i++) void ask('127.0.0.1', 'GET /healthz HTTP/1.1\r\n');
    // Connecting is asynchronous, so this waits until the server itself counts three connections.
    // Otherwise the fourth could arrive before the cap is reached and be served.
    while ((await openCount()) < 3) await new Promise((resolve) => setTimeout(resolve, 10));

    expect(await ask('127.0.0.1')).toBe('');
    expect(await ask('127.0.0.2')).toMatch(/^HTTP\/1.1 200/);
    // The three half-sent requests would otherwise keep their sockets open after the test.
    // Destroying the ones already closed does nothing.
    for (const socket of held) socket.destroy();
  });

  it('puts the time-outs and the connection cap on the server', async () => {
    const { app } = await build();
    // These are the defaults as Node's server sees them. requestTimeout bounds receiving a whole
    // request, headersTimeout its headers alone, and timeout the inactivity on a socket.
    expect(app.server.requestTimeout).toBe(60_000);
    expect(app.server.headersTimeout).toBe(10_000);
    expect(app.server.timeout).toBe(30_000);
    expect(app.server.maxConnections).toBe(4096);
  });
});

describe('response headers', () => {
  // Lays out a small built client: a page, one script with a hash in its name, and the gzip and
  // brotli copies beside it, which the server can send as they are. Each call makes a new
  // directory that lives until the test ends.
  function client(): string {
    const dir = tempDir('mirevo-client-');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-Ab12Cd34.js"></script>');
    const script = 'console.log("mirevo");\n'.repeat(200);
    writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script);
    writeFileSync(join(dir, 'assets/index-Ab12Cd34.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(script));
    return dir;
  }

  // Each row gives the Accept-Encoding sent and the encoding expected. In the last row brotli wins
  // although gzip is listed first.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('serves a hashed build file precompressed for "%s", cached for a year', async (accept, encoding) => {
    const { app } = await build({ staticDir: client() });
    const answer = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // 31536000 seconds is 365 × 24 × 3600, one year. Such a long time suits a name with a hash,
    // because changed content gets a new name; the page that refers to it has a fixed name and
    // gets no-cache.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(String(answer.headers['content-type'])).toMatch(/javascript/);
  });

  it('serves the page with no-cache and a policy of its own origin that no one may frame', async () => {
    const { app } = await build({ staticDir: client(), clientOrigins: ['https://site.example'] });
    const answer = await app.inject({ method: 'GET', url: '/' });
    expect(answer.headers['cache-control']).toBe('no-cache');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The semicolon belongs to the check: it shows that nothing, such as 'unsafe-inline', follows
    // 'self' in this directive.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self' https://site.example");
    // With that directive a browser would request the page's own files over https, which breaks a
    // service reached over plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('lets the client frame its policy pages', async () => {
    const { app } = await build();
    const answer = await app.inject({ method: 'GET', url: '/webpage/user-policy-single.html' });
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
  });

  it('marks API answers no-store, and varies CORS answers by origin', async () => {
    const { app } = await build();
    const answer = await app.inject({ method: 'GET', url: '/mirevo/portal/params', headers: { origin: 'http://localhost:5173' } });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The allowed origin is echoed from the request, so a cache must keep the answers for
    // different origins apart.
    expect(String(answer.headers.vary)).toContain('Origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('growth', () => {
  it('purges expired sessions, captchas and SMS codes', async () => {
    const { app, clock } = await build();
    await login(app);
    await call(app, 'GET', '/mirevo/oauth/captcha');
    await call(app, 'GET', '/mirevo/oauth/codeN', { query: { phone: '13912345678', ...(await solvedCaptcha(app)) } });
    const count = (table: string) => sqlValue(app, `SELECT COUNT(*) FROM ${table}`);
    // Only one captcha is left although another was solved for the SMS code: a captcha is removed
    // when used, and the unanswered one remains.
    expect([await count('sessions'), await count('captchas'), await count('sms_codes')]).toEqual([1, 1, 1]);
    // 31 days is past the lifetime of all three kinds, so one purge has to empty the three tables.
    clock.advance(31 * 24 * 60 * 60_000);
    await app.purgeExpired();
    expect([await count('sessions'), await count('captchas'), await count('sms_codes')]).toEqual([0, 0, 0]);
  });

  it('keeps the sandbox outbox to the last few hundred codes', async () => {
    const { app, clock } = await build();
    const phones = Array.from({ length: 310 }, (_, i) => `139${String(i).padStart(8, '0')}`);
    for (const phone of phones) await app.sms.send(phone, 'login', '127.0.0.1');
    // A phone gets at most one code per 60 seconds, so the second send to phones[20] has to wait
    // that long on the test clock.
    clock.advance(60_000);
    await app.sms.send(phones[20], 'login', '127.0.0.1');
    const kept = phones.map((phone) => app.sms.outbox(phone).length);
    // 310 sends plus one more make 311, and 300 are kept. The oldest 11 drop out, phones 0 to 10,
    // while phones[20] holds both of its codes.
    expect(kept.reduce((a, b) => a + b)).toBe(300);
    expect(kept.slice(0, 11)).toEqual(Array(11).fill(0));
    expect(app.sms.outbox(phones[20])).toHaveLength(2);
    expect(app.sms.outbox(phones[309])).toHaveLength(1);
  });
});

describe('files and readiness', () => {
  it('keeps the database, its journals and the key readable by their owner only', async () => {
    const dir = tempDir('mirevo-files-');
    const app = await buildApp({ ...loadSettings({ DATA_DIR: dir }), scryptCost: 1024, secretKey: 'k', logLevel: 'silent' });
    onTestFinished(() => app.close());
    // Issuing a captcha writes a row, so the write-ahead log and its shared-memory file exist when
    // their modes are read.
    await call(app, 'GET', '/mirevo/oauth/captcha');
    for (const file of ['mirevo.db', 'mirevo.db-wal', 'mirevo.db-shm']) {
      expect((statSync(join(dir, file)).mode & 0o777).toString(8)).toBe('600');
    }
  });

  it('stops writing and fails readiness once the database file is gone', async () => {
    const dir = tempDir('mirevo-gone-');
    const lines: string[] = [];
    const app = await buildApp({
      ...loadSettings({ DATA_DIR: dir }),
      scryptCost: 1024,
      secretKey: 'k',
      logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
    });
    onTestFinished(() => app.close());
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ok', engine: 'sqlite', database: 'ok', redis: 'off' });
    // On POSIX systems an open file stays usable after its name is removed. SQLite could go on
    // writing to it without an error, and the data would vanish on close, so the service has to
    // notice the loss itself.
    for (const file of ['mirevo.db', 'mirevo.db-wal', 'mirevo.db-shm']) unlinkSync(join(dir, file));

    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await call(app, 'GET', '/mirevo/oauth/captcha')).status).toBe(503);
    // Health only tells that the process answers, so it stays 200 while readiness and writing
    // requests turn to 503.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // The dot does not match a line break, so level and message must stand in the same record.
    expect(lines.join('')).toMatch(/"level":50.*database file is gone/);
  });
});
