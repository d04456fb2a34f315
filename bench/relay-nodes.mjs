// Friend-chat relay on one node in memory and across two nodes through Redis, in the same run, on an
// SQLite file and on PostgreSQL (a throw-away cluster, as for the tests).
// 200 pairs of friend sockets: a burst of frames from every sender gives the throughput (frames/s),
// then a paced stream (one frame per sender every 100 ms) gives the latency from send to delivery
// (p99). Across two nodes every sender is on node A and every receiver on node B, so each frame
// goes through Redis. Prints the ratios. Aim: two nodes at least half of one node's throughput,
// p99 under 20 ms. Both nodes run in this one process, beside the clients. Never fails; skips the
// two-node figures when no redis-server can be had, and PostgreSQL's when it cannot be started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';

const PAIRS = 200;
const BURST = 25;
const PACED = 20;
const PACE_MS = 100;

const { register } = await import('tsx/esm/api');
register();
const { buildApp } = await import('../service/src/app.ts');
const { loadSettings } = await import('../service/src/settings.ts');
const { startRedis } = await import('../scripts/backends/redis.mjs');
const { startPostgres } = await import('../scripts/backends/postgres.mjs');

function settings(over) {
  return {
    ...loadSettings({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000' }),
    databasePath: ':memory:',
    staticDir: 'bench/no-client',
    secretKey: 'bench',
    seedDemo: false,
    scryptCost: 1024,
    logLevel: 'silent',
    ...over,
  };
}

async function listen(app) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${app.server.address().port}/chat-ws/ws`;
}

async function pairsOn(app, tag) {
  const now = Date.now();
  const pairs = [];
  for (let p = 0; p < PAIRS; p++) {
    const a = await app.repos.users.create({ username: `${tag}a${p}`, created_at: now });
    const b = await app.repos.users.create({ username: `${tag}b${p}`, created_at: now });
    // a chat's serial is its time and six random digits: one millisecond each keeps them apart
    const orderSn = await app.repos.friends.befriend(a.id, b.id, now + p);
    pairs.push({ a: (await app.tokens.issue(a.id)).token, b: (await app.tokens.issue(b.id)).token, orderSn, name: `${tag}b${p}` });
  }
  return pairs;
}

function open(url, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}?token=${encodeURIComponent(token)}`);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const p99 = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
};

/** One measurement: senders on `sendUrl`, receivers on `receiveUrl`. */
async function measure(sendUrl, receiveUrl, pairs, settle) {
  const latencies = [];
  let received = 0;
  let doneAt = 0;
  let expected = 0;
  const sockets = [];
  const connect = async () => {
    const list = [];
    for (const pair of pairs) {
      const receiver = await open(receiveUrl, pair.b);
      receiver.on('message', (data) => {
        const text = String(data);
        if (!text.startsWith('[CHAT]')) return;
        const sent = Number(/ - s([\d.]+)@/.exec(text)?.[1]);
        if (sent) latencies.push(performance.now() - sent);
        if (++received === expected) doneAt = performance.now();
      });
      const sender = await open(sendUrl, pair.a);
      sender.on('message', () => undefined);
      list.push({ ...pair, sender, receiver });
      sockets.push(sender, receiver);
    }
    await settle();
    return list;
  };
  // message times are the sender's clock: the service takes only those near its own
  let t = Date.now();
  const wait = async (deadline) => {
    while (!doneAt && performance.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  };

  // throughput: every sender fires its burst at once
  let list = await connect();
  expected = pairs.length * BURST;
  const start = performance.now();
  for (const s of list) for (let k = 0; k < BURST; k++) s.sender.send(`[CHAT][${++t}][x][${s.name}][${s.orderSn}] - s${performance.now()}@!!@[0][]`);
  await wait(performance.now() + 20_000);
  const burstMs = (doneAt || performance.now()) - start;
  const rate = Math.round((received / burstMs) * 1000);
  const burstReceived = received;
  for (const s of sockets.splice(0)) s.close();

  // latency: a steady stream, on fresh sockets (the channel allows a socket a burst of 30 per 10 s)
  latencies.length = 0;
  received = 0;
  doneAt = 0;
  list = await connect();
  expected = pairs.length * PACED;
  // spread evenly: every sender once per PACE_MS, the senders one after the other within it
  const TICK_MS = 5;
  const perTick = Math.ceil((list.length * TICK_MS) / PACE_MS);
  for (let k = 0; k < PACED; k++) {
    for (let i = 0; i < list.length; i += perTick) {
      for (const s of list.slice(i, i + perTick)) s.sender.send(`[CHAT][${++t}][x][${s.name}][${s.orderSn}] - s${performance.now()}@!!@[0][]`);
      await new Promise((r) => setTimeout(r, TICK_MS));
    }
  }
  await wait(performance.now() + 10_000);
  for (const s of sockets.splice(0)) s.close();
  return { rate, burstReceived, burstExpected: pairs.length * BURST, p99: p99(latencies), pacedReceived: received, pacedExpected: expected };
}

const line = (name, m) =>
  `${name}: ${m.rate} frames/s (${m.burstReceived}/${m.burstExpected} in the burst), p99 ${m.p99.toFixed(1)} ms (${m.pacedReceived}/${m.pacedExpected} paced)`;

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

// RELAY_BENCH_RUNS=n measures every figure n times and prints the medians (the machine is shared);
// RELAY_BENCH_ONLY=sqlite|postgres measures one storage alone.
const RUNS = Math.max(1, Number(process.env.RELAY_BENCH_RUNS ?? 1));
const only = process.env.RELAY_BENCH_ONLY ?? '';

/** A fresh, empty database for one measurement: an SQLite file, or a new PostgreSQL database. */
async function freshDatabase(postgresUrl) {
  if (!postgresUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-bench-relay-'));
    return { settings: { databasePath: join(dir, 'mirevo.db') }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = async (text) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = '/' + name;
  return { settings: { databaseUrl: url.toString() }, drop: () => admin(`DROP DATABASE ${name}`) };
}

/** Senders and receivers on one node, its fan-out in memory. */
async function oneNode(postgresUrl) {
  const database = await freshDatabase(postgresUrl);
  const app = await buildApp(settings(database.settings));
  const url = await listen(app);
  const result = await measure(url, url, await pairsOn(app, 's'), async () => undefined);
  await app.close();
  await database.drop();
  return result;
}

/**
 * The floor: a bare `ws` relay that stores every frame with one insert (an SQLite file in WAL mode,
 * or a pool of as many PostgreSQL connections as the service keeps) before it passes it on and
 * echoes it, with no checks at all.
 */
async function bareRelay(postgresUrl) {
  const database = await freshDatabase(postgresUrl);
  let insert;
  let close;
  const TABLE = 'CREATE TABLE bare_messages (id BIGSERIAL PRIMARY KEY, order_sn TEXT, sender TEXT, content TEXT, created_at BIGINT)';
  if (postgresUrl) {
    const pool = new pg.Pool({ connectionString: database.settings.databaseUrl, max: loadSettings({}).databasePoolSize });
    await pool.query(TABLE);
    insert = (orderSn, sender, content) => pool.query('INSERT INTO bare_messages (order_sn, sender, content, created_at) VALUES ($1, $2, $3, $4)', [orderSn, sender, content, Date.now()]);
    close = () => pool.end();
  } else {
    const db = new Database(database.settings.databasePath);
    db.pragma('journal_mode = WAL');
    db.exec(TABLE.replace('BIGSERIAL', 'INTEGER'));
    const statement = db.prepare('INSERT INTO bare_messages (order_sn, sender, content, created_at) VALUES (?, ?, ?, ?)');
    insert = async (orderSn, sender, content) => statement.run(orderSn, sender, content, Date.now());
    close = async () => db.close();
  }
  const pairs = Array.from({ length: PAIRS }, (_, p) => ({ a: `a${p}`, b: `b${p}`, orderSn: `S${p}`, name: `b${p}` }));
  const byToken = new Map();
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket, request) => {
    const token = new URL(request.url, 'http://x').searchParams.get('token');
    byToken.set(token, socket);
    const partner = token.startsWith('a') ? 'b' + token.slice(1) : 'a' + token.slice(1);
    socket.on('message', async (data) => {
      const text = String(data);
      await insert(`S${token.slice(1)}`, token, text);
      byToken.get(partner)?.send(text);
      socket.send(text.replace(/^(\[[^\]]*\]\[[^\]]*\])\[[^\]]*\]/, '$1[MY_SELF]'));
    });
  });
  const url = `ws://127.0.0.1:${server.address().port}/`;
  const result = await measure(url, url, pairs, async () => undefined);
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  await close();
  await database.drop();
  return result;
}

/** Senders on node A, receivers on node B: one database, one Redis. */
async function twoNodes(postgresUrl, redisUrl) {
  const database = await freshDatabase(postgresUrl);
  const shared = { ...database.settings, redisUrl, redisPrefix: `bench:${Date.now()}:` };
  const a = await buildApp(settings(shared));
  const b = await buildApp(settings(shared));
  const [aUrl, bUrl] = [await listen(a), await listen(b)];
  const pairs = await pairsOn(a, 'n');
  // presence reaches Redis a moment after the sockets open
  const result = await measure(aUrl, bUrl, pairs, () => new Promise((r) => setTimeout(r, 300)));
  await a.close();
  await b.close();
  await database.drop();
  return result;
}

async function runs(work) {
  const all = [];
  for (let i = 0; i < RUNS; i++) all.push(await work());
  if (RUNS === 1) return all[0];
  const pick = (key) => median(all.map((m) => m[key]));
  return { ...all[0], rate: pick('rate'), p99: pick('p99'), burstReceived: pick('burstReceived'), pacedReceived: pick('pacedReceived') };
}

async function start(name, starter) {
  try {
    return await starter();
  } catch (error) {
    console.log(`${name}: not available, its figures are skipped (${error.message.split('\n')[0]})`);
    return null;
  }
}

const redis = await start('redis-server', startRedis);
const postgres = only === 'sqlite' ? null : await start('PostgreSQL', startPostgres);
const what = RUNS > 1 ? ` (median of ${RUNS})` : '';
try {
  for (const [storage, url] of [['SQLite file', ''], ['PostgreSQL', postgres?.url]]) {
    if (url === undefined || (only && only !== (url ? 'postgres' : 'sqlite'))) continue;
    const floor = await runs(() => bareRelay(url));
    console.log(line(`${storage}, a bare ws relay with one insert per frame${what}`, floor));
    const single = await runs(() => oneNode(url));
    console.log(line(`${storage}, one node, fan-out in memory${what}`, single));
    console.log(`${storage}, one node / the bare relay: throughput ${(single.rate / floor.rate).toFixed(2)} (aim ≥ 0.8)`);
    if (!redis) continue;
    const double = await runs(() => twoNodes(url, redis.url));
    console.log(line(`${storage}, two nodes through Redis${what}`, double));
    console.log(
      `${storage}, two nodes / one node: throughput ${(double.rate / single.rate).toFixed(2)} (aim ≥ 0.5), ` +
        `p99 ${(double.p99 / single.p99).toFixed(2)}× (aim p99 < 20 ms: ${double.p99 < 20 ? 'met' : 'not met'})`,
    );
  }
} finally {
  await redis?.stop();
  await postgres?.stop();
}
process.exit(0);
