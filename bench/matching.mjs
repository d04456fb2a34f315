// Matching under load: 1,000 simulated users with mixed preferences join the queue over real sockets
// on loopback. Prints the time until every pairable user is paired and the p99 time from a matching
// request to its "M_SUCCESS", beside the friend channel's relay rate measured in the same run.
// Aims: all paired within 1 s, p99 under 50 ms. Never fails.
import { register } from 'tsx/esm/api';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

register();
const { buildApp } = await import('../service/src/app.ts');
const { loadSettings } = await import('../service/src/settings.ts');

const USERS = 1000;
const FRIEND_PAIRS = 200;
const FRAMES_PER_SENDER = 25;

const app = await buildApp({
  ...loadSettings({}),
  databasePath: ':memory:',
  staticDir: 'bench/no-client',
  secretKey: 'bench',
  seedDemo: false,
  scryptCost: 1024,
  logLevel: 'silent',
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address();
const http = `http://127.0.0.1:${port}/mirevo`;
const now = Date.now();

function open(path, token, onMessage) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?token=${token}`);
    socket.on('message', (data) => onMessage(String(data)));
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

// Plain keep-alive requests: the simulated clients share the process with the service and must stay light.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const api = (path, token, body) =>
  new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = request(
      http + path,
      { method: body ? 'POST' : 'GET', agent, headers: { Authorization: token, expiretime: '0', 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });

// --- matching ----------------------------------------------------------------------------------

const users = [];
for (let i = 0; i < USERS; i++) {
  const vip = i % 3 === 0;
  const row = app.repos.users.create({ username: `bench${i}`, sex: i % 2, vip_time: vip ? now + 86_400_000 : 0, created_at: now });
  users.push({ id: row.id, token: app.tokens.issue(row.id).token, vip, i, requestedAt: 0, pairedAt: 0 });
}
// a few block lists, both ways
for (let i = 0; i < USERS; i += 50) app.db.prepare('UPDATE users SET avoid_account = ? WHERE id = ?').run(`bench${i + 1},bench${i + 3}`, users[i].id);

await Promise.all(
  users.map(async (u) => {
    u.socket = await open('/wss/ws', u.token, (frame) => {
      if (frame.startsWith('[M_SUCCESS]') && !u.pairedAt) u.pairedAt = performance.now();
      if (frame.startsWith('[LEGAL]')) u.legal?.();
    });
    const legal = new Promise((resolve) => (u.legal = resolve));
    u.socket.send(`[LOGIN][${Date.now()}][x][0][0] - 1`);
    await legal;
    u.accesstoken = (await api('/token/get', u.token)).data;
  }),
);

const labels = ['', '游戏开黑', '情感倾诉', '学习交流'];
const failures = [];
const started = performance.now();
// Users press "匹配聊天吧" at a steady rate of two per millisecond: the whole crowd within half a second.
const ARRIVALS_PER_MS = 2;
await Promise.all(
  users.map(async (u) => {
    const due = started + u.i / ARRIVALS_PER_MS;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    u.requestedAt = performance.now();
    return api('/chat/matching', u.token, {
      ageEnabled: 1,
      pureEnabled: u.i % 10 === 0 ? 1 : 0,
      sex: u.i % 2,
      label: labels[u.i % labels.length],
      targetSex: u.vip ? u.i % 3 === 0 ? (u.i % 2) : 2 : 0,
      regionEnabled: 1,
      voiceEnabled: 1,
      accesstoken: u.accesstoken,
    }).then((r) => r.code !== 200 && failures.push(r.message));
  }),
);
// let the last frames arrive
const deadline = performance.now() + 3000;
while (performance.now() < deadline) {
  await new Promise((r) => setTimeout(r, 20));
  const waitingLeft = app.matching.queue.size();
  if (users.filter((u) => u.pairedAt).length + waitingLeft >= USERS) break;
}
const paired = users.filter((u) => u.pairedAt);
const lastPaired = Math.max(...paired.map((u) => u.pairedAt));
const latencies = paired.map((u) => u.pairedAt - u.requestedAt).sort((a, b) => a - b);
const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
const allPairedMs = lastPaired - started;
const leftWaiting = app.matching.queue.size();
for (const u of users) u.socket.close();

// --- friend relay --------------------------------------------------------------------------------

const senders = [];
let received = 0;
let doneAt = 0;
const expected = FRIEND_PAIRS * FRAMES_PER_SENDER;
for (let p = 0; p < FRIEND_PAIRS; p++) {
  const a = app.repos.users.create({ username: `fa${p}`, created_at: now });
  const b = app.repos.users.create({ username: `fb${p}`, created_at: now });
  const orderSn = app.repos.friends.befriend(a.id, b.id, now);
  const sa = await open('/chat-ws/ws', app.tokens.issue(a.id).token, () => {});
  await open('/chat-ws/ws', app.tokens.issue(b.id).token, (frame) => {
    if (frame.startsWith('[CHAT]') && ++received === expected) doneAt = performance.now();
  });
  senders.push({ socket: sa, orderSn, name: `fb${p}` });
}
const relayStart = performance.now();
let t = Date.now();
for (const s of senders) {
  for (let k = 0; k < FRAMES_PER_SENDER; k++) s.socket.send(`[CHAT][${++t}][x][${s.name}][${s.orderSn}] - hello ${k}@!!@[0][]`);
}
const relayDeadline = performance.now() + 10_000;
while (!doneAt && performance.now() < relayDeadline) await new Promise((r) => setTimeout(r, 10));
const relayMs = (doneAt || performance.now()) - relayStart;
const relayRate = Math.round((received / relayMs) * 1000);
for (const s of senders) s.socket.close();

await app.close();

const ratio = (value, aim) => (value / aim).toFixed(2);
console.log(`matching: ${USERS} users, ${paired.length} paired, ${leftWaiting} left waiting with no possible partner${failures.length ? `, ${failures.length} requests refused` : ''}`);
console.log(`  all pairable users paired in ${allPairedMs.toFixed(1)} ms (aim 1000 ms, ratio ${ratio(allPairedMs, 1000)})`);
console.log(`  request → M_SUCCESS p99 ${p99.toFixed(1)} ms (aim 50 ms, ratio ${ratio(p99, 50)})`);
console.log(`friend relay in the same run: ${received}/${expected} frames in ${relayMs.toFixed(1)} ms, ${relayRate} frames/s`);
