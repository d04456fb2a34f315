// Service load figure: requests per second and p99 latency of "/mirevo/portal/params" and of a
// signed-in "/mirevo/oauth/getInfo", 50 connections, beside a bare framework route answering the
// same JSON. The two take turns (ROUNDS rounds of ROUND_S seconds each, after a warm-up), so that
// a machine that slows down or speeds up meanwhile weighs on both alike; the ratio printed is the
// median of the rounds' ratios. Where `taskset` is found, the service and the bare route run on one
// and the same core and the load generator on another, so that both are measured under the same
// conditions rather than wherever the scheduler happens to put them. Never fails a build.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from './support/service.mjs';

const CONNECTIONS = 50;
const ROUNDS = Number(process.env.SERVICE_LOAD_ROUNDS ?? 5);
const ROUND_S = Number(process.env.SERVICE_LOAD_ROUND_S ?? 4);
const WARMUP_S = 2;

// (the re-started script sees only its own core, so it is told how many there are)
const cores = Number(process.env.SERVICE_LOAD_CORES ?? availableParallelism());
const pinned = cores >= 2 && spawnSync('taskset', ['-c', '0', 'true']).status === 0;
const SERVER_CORE = String(cores - 1);
const CLIENT_CORE = String(cores - 2);
if (pinned && !process.env.SERVICE_LOAD_CLIENT) {
  // the load generator: this very script again, on its own core
  const again = spawnSync('taskset', ['-c', CLIENT_CORE, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, SERVICE_LOAD_CLIENT: '1', SERVICE_LOAD_CORES: String(cores) },
  });
  process.exit(again.status ?? 1);
}

async function start(args, env, readyUrl) {
  const [command, argv] = pinned ? ['taskset', ['-c', SERVER_CORE, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(command, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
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

/** CPU time (user and system, µs) the process has used so far; null where the system does not tell. */
function cpuMicros(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * (1e6 / CLOCK_TICKS);
  } catch {
    return null;
  }
}
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** One load round; with the server's pid, also the server's CPU time per request (µs). */
async function run(url, headers = {}, duration = ROUND_S, pid = 0) {
  const before = pid ? cpuMicros(pid) : null;
  const result = await new Promise((resolve, reject) =>
    autocannon({ url, connections: CONNECTIONS, duration, headers }, (error, r) => (error ? reject(error) : resolve(r))),
  );
  const after = before === null ? null : cpuMicros(pid);
  result.cpuPerRequest = after === null || !result.requests.total ? null : (after - before) / result.requests.total;
  return result;
}
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'));
const servicePort = await freePort();
const base = `http://127.0.0.1:${servicePort}`;
const children = [];
try {
  const service = await start(
    ['--import', 'tsx', 'service/src/main.ts'],
    { PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, MIREVO_SANDBOX: '1' },
    `${base}/healthz`,
  );
  children.push(service);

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

  const targets = [];
  for (const [name, url, headers, body] of [
    ['/mirevo/portal/params', `${base}/mirevo/portal/params`, {}, paramsBody],
    ['/mirevo/oauth/getInfo (signed in)', `${base}/mirevo/oauth/getInfo`, { authorization: token, expiretime: '0' }, infoBody],
  ]) {
    const barePort = await freePort();
    const bare = await start(['bench/support/bare-server.mjs'], { PORT: String(barePort), BODY: body }, `http://127.0.0.1:${barePort}/json`);
    children.push(bare);
    targets.push({ name, url, headers, bareUrl: `http://127.0.0.1:${barePort}/json`, barePid: bare.pid, rounds: [] });
  }
  for (const t of targets) {
    await run(t.bareUrl, t.headers, WARMUP_S);
    await run(t.url, t.headers, WARMUP_S);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      // which of the two goes first alternates from round to round
      const measure = () => run(t.url, t.headers, ROUND_S, service.pid);
      // the reference gets the very same request, headers and all
      const reference = () => run(t.bareUrl, t.headers, ROUND_S, t.barePid);
      const pair = round % 2 ? [measure, reference] : [reference, measure];
      const [first, second] = [await pair[0](), await pair[1]()];
      const [baseline, measured] = round % 2 ? [second, first] : [first, second];
      t.rounds.push({ measured, baseline });
    }
  }

  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_S} s; baseline: a bare framework route answering the same JSON` +
      (pinned ? `; servers on core ${SERVER_CORE}, load from core ${CLIENT_CORE}` : '; not pinned to cores (no taskset)'),
  );
  for (const t of targets) {
    const rps = median(t.rounds.map((r) => r.measured.requests.average));
    const baseRps = median(t.rounds.map((r) => r.baseline.requests.average));
    const ratios = t.rounds.map((r) => r.measured.requests.average / r.baseline.requests.average);
    const failures = t.rounds.reduce((n, r) => n + r.measured.non2xx + r.measured.errors + r.measured.timeouts, 0);
    const cpu = (which) => median(t.rounds.map((r) => r[which].cpuPerRequest ?? NaN));
    const cpuText = Number.isNaN(cpu('measured')) ? '' : ` | CPU per request ${cpu('measured').toFixed(1)} µs, bare ${cpu('baseline').toFixed(1)} µs`;
    console.log(
      `${t.name}: ${Math.round(rps)} req/s, p99 ${median(t.rounds.map((r) => r.measured.latency.p99))} ms` +
        ` | bare route: ${Math.round(baseRps)} req/s, p99 ${median(t.rounds.map((r) => r.baseline.latency.p99))} ms` +
        ` | ratio ${median(ratios).toFixed(2)} of the bare throughput (rounds ${ratios.map((x) => x.toFixed(2)).join(' ')})` +
        cpuText +
        (failures ? ` | ${failures} failed requests` : ''),
    );
  }
} finally {
  for (const child of children) await stopped(child);
  rmSync(dataDir, { recursive: true, force: true });
}
