// One user floods the service through its sockets, three ways, on one node (SQLite, loopback only):
//   1. five AI sockets sending frames about a conversation that is not theirs;
//   2. bursts of "HANG_UP"/"BUSY" at a friend whose client never reads;
//   3. "JOIN" frames for a chat key that is not the sender's.
// For each: frames sent, how long it took, `/readyz` latency while it ran and for 3 s after (median
// and worst of the probes, against the idle figure measured first) and the service's resident memory (before, peak,
// 5 s after). Bounded in frames and time; never fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const FRAMES = Number(process.env.FLOOD_FRAMES ?? 200_000);
const LIMIT_MS = Number(process.env.FLOOD_LIMIT_MS ?? 40_000);

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-flood-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, MIREVO_SANDBOX: '1', LOG_LEVEL: 'warn', REDIS_URL: '', DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let logBytes = 0;
child.stdout.on('data', (d) => (logBytes += d.length));
child.stderr.on('data', (d) => (logBytes += d.length));
const url = `http://127.0.0.1:${port}`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
for (const deadline = Date.now() + 30_000; ; ) {
  try {
    if ((await fetch(url + '/readyz')).ok) break;
  } catch {
    /* not up yet */
  }
  if (Date.now() > deadline || child.exitCode !== null) throw new Error('service did not start');
  await sleep(100);
}

const rssMb = () => {
  const line = readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) / 1024;
};

async function login(username) {
  const captcha = await (await fetch(url + '/mirevo/oauth/captcha')).json();
  const { answer } = await (await fetch(`${url}/dev/captcha?key=${captcha.data.key}`)).json();
  const r = await fetch(url + '/mirevo/oauth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'Demo1234', verkey: captcha.data.key, vercode: answer }),
  });
  return r.headers.get('authorization');
}

function socket(path, token) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}?token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Probes `/readyz` every 100 ms until stopped: the latencies in ms (a probe that fails counts as its time). */
function probe() {
  const times = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      try {
        await fetch(url + '/readyz', { signal: AbortSignal.timeout(15_000) });
      } catch {
        /* counted as its time */
      }
      times.push(performance.now() - t0);
      await sleep(100);
    }
  })();
  return async () => {
    on = false;
    await loop;
    const sorted = [...times].sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted.at(-1) ?? 0, probes: sorted.length };
  };
}

/** Writes the frames over the sockets as fast as they take them (the client's own buffer stays small). */
async function pour(sockets, frameOf, total) {
  const started = Date.now();
  let sent = 0;
  while (sent < total && Date.now() - started < LIMIT_MS) {
    for (const ws of sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      for (let k = 0; k < 500 && sent < total; k++) ws.send(frameOf(sent++));
    }
    if (sockets.every((ws) => ws.readyState !== WebSocket.OPEN)) break;
    while (sockets.some((ws) => ws.readyState === WebSocket.OPEN && ws.bufferedAmount > 1 << 20)) await sleep(1);
    await sleep(0);
  }
  return { sent, ms: Date.now() - started, closed: sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length };
}

async function flood(name, setUp) {
  const { sockets, frameOf, total, cleanUp } = await setUp();
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
  const stop = probe();
  const result = await pour(sockets, frameOf, total);
  // frames the service took in may still be waiting to be handled: keep probing while they drain
  await sleep(3000);
  const readyz = await stop();
  for (const ws of sockets) ws.terminate();
  await cleanUp?.();
  await sleep(5000);
  clearInterval(sampler);
  const after = rssMb();
  console.log(
    `${name}: ${result.sent} frames in ${(result.ms / 1000).toFixed(1)} s (${result.closed} of ${sockets.length} sockets closed by the service); ` +
      `/readyz median ${readyz.median.toFixed(1)} ms, worst ${readyz.worst.toFixed(1)} ms (${(readyz.worst / idle.median).toFixed(1)}x idle, ${readyz.probes} probes); ` +
      `memory ${before.toFixed(0)} MB → peak ${peak.toFixed(0)} MB → ${after.toFixed(0)} MB 5 s after`,
  );
}

const attacker = await login('xiaoyu');
const friend = await login('azhe');
const chats = await (await fetch(url + '/mirevo/friends/chatList', { headers: { authorization: attacker, expiretime: '0' } })).json();
const orderSn = chats.data[0].orderSn;

const stopIdle = probe();
await sleep(2000);
const idle = await stopIdle();
console.log(`idle: /readyz median ${idle.median.toFixed(1)} ms, worst ${idle.worst.toFixed(1)} ms; memory ${rssMb().toFixed(0)} MB`);
const logBefore = logBytes;

try {
  await flood('AI sockets, a conversation not theirs', async () => ({
    sockets: await Promise.all(Array.from({ length: 5 }, () => socket('/ws/ws', attacker))),
    frameOf: (i) => `[CHAT][${i}][xiaoyu][0][A-not-mine-${i % 7}] - 问题`,
    total: FRAMES,
  }));

  await flood('HANG_UP/BUSY at a friend who never reads', async () => {
    const deaf = await socket('/chat-ws/ws', friend);
    // the friend's client reads nothing from now on
    deaf._socket.pause();
    return {
      sockets: await Promise.all(Array.from({ length: 5 }, () => socket('/chat-ws/ws', attacker))),
      frameOf: (i) => `[${i % 2 ? 'BUSY' : 'HANG_UP'}][${Date.now()}][xiaoyu][azhe][${orderSn}] - `,
      total: FRAMES,
      cleanUp: async () => deaf.terminate(),
    };
  });

  await flood('JOIN for a chat key not the sender\'s', async () => ({
    sockets: await Promise.all(Array.from({ length: 5 }, () => socket('/chat-ws/ws', attacker))),
    frameOf: (i) => `[JOIN][${i}][xiaoyu][azhe][C-not-mine-${i % 13}] - `,
    total: FRAMES,
  }));
  console.log(`log written during the floods: ${((logBytes - logBefore) / 1024).toFixed(1)} KB`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
