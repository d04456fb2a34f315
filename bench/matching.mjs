// Matching under load: 1,000 simulated users with mixed preferences join the queue over real sockets
// on loopback. Prints the time until every pairable user is paired and the p99 time from a matching
// request to its "M_SUCCESS", beside the friend channel's relay rate measured in the same run.
// Aims: all paired within 1 s, p99 under 50 ms. Never fails.
//
// The service runs on the main thread; the simulated phones run on a worker thread, so their own work
// does not hold up the service's event loop.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const USERS = 1000;
const FRIEND_PAIRS = 200;
const FRAMES_PER_SENDER = 25;
/** Users press "匹配聊天吧" at a steady two per millisecond: the whole crowd within half a second. */
const ARRIVALS_PER_MS = 2;
const LABELS = ['', '游戏开黑', '情感倾诉', '学习交流'];

if (isMainThread) await service();
else await phones(workerData);

async function service() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import('../service/src/app.ts');
  const { loadSettings } = await import('../service/src/settings.ts');
  const app = await buildApp({
    // a thousand phones on one loopback address: the per-address cap would stand for a thousand addresses
    ...loadSettings({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000' }),
    databasePath: ':memory:',
    staticDir: 'bench/no-client',
    secretKey: 'bench',
    seedDemo: false,
    scryptCost: 1024,
    logLevel: 'silent',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  const now = Date.now();

  const users = [];
  for (let i = 0; i < USERS; i++) {
    const vip = i % 3 === 0;
    const row = await app.repos.users.create({ username: `bench${i}`, sex: i % 2, vip_time: vip ? now + 86_400_000 : 0, created_at: now });
    users.push({ i, vip, token: (await app.tokens.issue(row.id)).token });
  }
  // a few block lists
  for (let i = 0; i < USERS; i += 50) {
    await app.database.db.updateTable('users').set({ avoid_account: `bench${i + 1},bench${i + 3}` }).where('username', '=', `bench${i}`).execute();
  }

  const pairs = [];
  for (let p = 0; p < FRIEND_PAIRS; p++) {
    const a = await app.repos.users.create({ username: `fa${p}`, created_at: now });
    const b = await app.repos.users.create({ username: `fb${p}`, created_at: now });
    // a chat's serial is its time and six random digits: one millisecond each keeps them apart
    const orderSn = await app.repos.friends.befriend(a.id, b.id, now + p);
    pairs.push({ a: (await app.tokens.issue(a.id)).token, b: (await app.tokens.issue(b.id)).token, orderSn, name: `fb${p}` });
  }

  const worker = new Worker(new URL(import.meta.url), { workerData: { port, users, pairs } });
  worker.on('message', (m) => {
    if (m.type === 'waiting?') worker.postMessage({ type: 'waiting', size: app.matching.queue.size() });
    if (m.type !== 'result') return;
    const ratio = (value, aim) => (value / aim).toFixed(2);
    console.log(`matching: ${USERS} users, ${m.paired} paired, ${m.waiting} left waiting with no possible partner${m.failures ? `, ${m.failures} requests refused` : ''}`);
    console.log(`  all pairable users paired in ${m.allPairedMs.toFixed(1)} ms (aim 1000 ms, ratio ${ratio(m.allPairedMs, 1000)})`);
    console.log(`  request → M_SUCCESS p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms (aim 50 ms, ratio ${ratio(m.p99, 50)})`);
    console.log(`friend relay in the same run: ${m.received}/${m.expected} frames in ${m.relayMs.toFixed(1)} ms, ${m.relayRate} frames/s`);
  });
  await new Promise((resolve, reject) => {
    worker.once('exit', resolve);
    worker.once('error', reject);
  });
  await app.close();
}

async function phones({ port, users, pairs }) {
  const base = `http://127.0.0.1:${port}/mirevo`;
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const api = (path, token, body) =>
    new Promise((resolve, reject) => {
      const req = request(
        base + path,
        { method: body ? 'POST' : 'GET', agent, headers: { Authorization: token, expiretime: '0', 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body ? JSON.stringify(body) : undefined);
    });
  const open = (path, token, onMessage) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?token=${token}`);
      socket.on('message', (data) => onMessage(String(data)));
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const askWaiting = () =>
    new Promise((resolve) => {
      parentPort.once('message', (m) => resolve(m.size));
      parentPort.postMessage({ type: 'waiting?' });
    });

  // every phone enters its room: LOGIN, "LEGAL", then a one-time token
  for (const u of users) {
    u.requestedAt = 0;
    u.pairedAt = 0;
  }
  await Promise.all(
    users.map(async (u) => {
      let legal;
      const isLegal = new Promise((resolve) => (legal = resolve));
      u.socket = await open('/wss/ws', u.token, (frame) => {
        if (frame.startsWith('[M_SUCCESS]') && !u.pairedAt) u.pairedAt = performance.now();
        else if (frame.startsWith('[LEGAL]')) legal();
      });
      u.socket.send(`[LOGIN][${Date.now()}][x][0][0] - 1`);
      await isLegal;
      u.accesstoken = (await api('/token/get', u.token)).data;
    }),
  );

  let failures = 0;
  const started = performance.now();
  await Promise.all(
    users.map(async (u) => {
      const due = started + u.i / ARRIVALS_PER_MS;
      while (performance.now() < due) await new Promise((r) => setImmediate(r));
      u.requestedAt = performance.now();
      const answer = await api('/chat/matching', u.token, {
        ageEnabled: 1,
        pureEnabled: u.i % 10 === 0 ? 1 : 0,
        sex: u.i % 2,
        label: LABELS[u.i % LABELS.length],
        targetSex: u.vip ? (u.i % 6 === 0 ? 0 : 2) : 0,
        regionEnabled: 1,
        voiceEnabled: 1,
        accesstoken: u.accesstoken,
      });
      if (answer.code !== 200) failures++;
    }),
  );
  // the last frames on their way
  let waiting = await askWaiting();
  const deadline = performance.now() + 3000;
  while (users.filter((u) => u.pairedAt).length + waiting < USERS && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    waiting = await askWaiting();
  }
  const paired = users.filter((u) => u.pairedAt);
  const latencies = paired.map((u) => u.pairedAt - u.requestedAt).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  const allPairedMs = Math.max(...paired.map((u) => u.pairedAt)) - started;
  for (const u of users) u.socket.close();

  // friend relay: every sender fires a burst at its friend at once
  let received = 0;
  let doneAt = 0;
  const expected = pairs.length * FRAMES_PER_SENDER;
  const senders = [];
  for (const p of pairs) {
    const socket = await open('/chat-ws/ws', p.a, () => {});
    await open('/chat-ws/ws', p.b, (frame) => {
      if (frame.startsWith('[CHAT]') && ++received === expected) doneAt = performance.now();
    });
    senders.push({ socket, ...p });
  }
  const relayStart = performance.now();
  let t = Date.now();
  for (const s of senders) {
    for (let k = 0; k < FRAMES_PER_SENDER; k++) s.socket.send(`[CHAT][${++t}][x][${s.name}][${s.orderSn}] - hello ${k}@!!@[0][]`);
  }
  const relayDeadline = performance.now() + 10_000;
  while (!doneAt && performance.now() < relayDeadline) await new Promise((r) => setTimeout(r, 5));
  const relayMs = (doneAt || performance.now()) - relayStart;
  for (const s of senders) s.socket.close();

  parentPort.postMessage({
    type: 'result',
    paired: paired.length,
    waiting,
    failures,
    allPairedMs,
    p50: at(0.5),
    p99: at(0.99),
    received,
    expected,
    relayMs,
    relayRate: Math.round((received / relayMs) * 1000),
  });
  agent.destroy();
  process.exit(0);
}
