// Service load figure: requests per second and p99 latency of "/mirevo/portal/params" and of a
// signed-in "/mirevo/oauth/getInfo", 50 connections for 10 s each, beside a bare framework route
// answering the same JSON, measured in the same run. Prints ratios; never fails a build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const DURATION_S = 10;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function start(args, env, readyUrl) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited`);
    try {
      if ((await fetch(readyUrl)).ok) return child;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`${args.join(' ')} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopped(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

const run = (url, headers = {}) =>
  new Promise((resolve, reject) =>
    autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers }, (error, result) => (error ? reject(error) : resolve(result))),
  );

const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'));
const servicePort = await freePort();
const barePort = await freePort();
const base = `http://127.0.0.1:${servicePort}`;
const children = [];
try {
  children.push(
    await start(
      ['--import', 'tsx', 'service/src/main.ts'],
      { PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, MIREVO_SANDBOX: '1' },
      `${base}/healthz`,
    ),
  );

  // Sign in once, as the client does.
  const captcha = (await (await fetch(`${base}/mirevo/oauth/captcha`)).json()).data;
  const { answer } = await (await fetch(`${base}/dev/captcha?key=${encodeURIComponent(captcha.key)}`)).json();
  const signedIn = await fetch(`${base}/mirevo/oauth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8;' },
    body: JSON.stringify({ username: 'xiaoyu', password: process.env.DEMO_PASSWORD ?? 'Demo1234', verkey: captcha.key, vercode: answer }),
  });
  const token = signedIn.headers.get('authorization');
  if (!token) throw new Error('could not sign in: ' + (await signedIn.text()));
  const paramsBody = await (await fetch(`${base}/mirevo/portal/params`)).text();
  const infoBody = await (await fetch(`${base}/mirevo/oauth/getInfo`, { headers: { authorization: token } })).text();

  const rows = [];
  for (const [name, url, headers, body] of [
    ['/mirevo/portal/params', `${base}/mirevo/portal/params`, {}, paramsBody],
    ['/mirevo/oauth/getInfo (signed in)', `${base}/mirevo/oauth/getInfo`, { authorization: token, expiretime: '0' }, infoBody],
  ]) {
    const bare = await start(['bench/support/bare-server.mjs'], { PORT: String(barePort), BODY: body }, `http://127.0.0.1:${barePort}/json`);
    const baseline = await run(`http://127.0.0.1:${barePort}/json`);
    await stopped(bare);
    const measured = await run(url, headers);
    const failures = measured.non2xx + measured.errors + measured.timeouts;
    rows.push({ name, measured, baseline, failures });
  }

  console.log(`${CONNECTIONS} connections, ${DURATION_S} s each; baseline: a bare framework route answering the same JSON`);
  for (const { name, measured, baseline, failures } of rows) {
    const rps = measured.requests.average;
    const baseRps = baseline.requests.average;
    console.log(
      `${name}: ${Math.round(rps)} req/s, p99 ${measured.latency.p99} ms` +
        ` | bare route: ${Math.round(baseRps)} req/s, p99 ${baseline.latency.p99} ms` +
        ` | ratio ${(rps / baseRps).toFixed(2)} of the bare throughput${failures ? ` | ${failures} failed requests` : ''}`,
    );
  }
} finally {
  for (const child of children) await stopped(child);
  rmSync(dataDir, { recursive: true, force: true });
}
