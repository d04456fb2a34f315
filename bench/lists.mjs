// Lists that could grow with the square of their length, and the history page: the time of one
// "/friends/item" at 10/100/1,000 friends, one "/friends/chatList" at 5/50/500 chats, and one
// "/friends/moreInfo" page in a chat of 1,000 and of 100,000 messages (also after ANALYZE, which
// gives the planner statistics to choose by). One SQLite service in this process, requests through
// the framework's injection (no sockets); medians of RUNS. Prints growth tables; never fails.
const RUNS = Number(process.env.LISTS_BENCH_RUNS ?? 15);

/**
 * The tsx hook has to be registered before any .ts module is loaded. A static import would be
 * resolved before register() runs, so the service's modules are imported dynamically below it.
 */
const { register } = await import('tsx/esm/api');
register();
const { buildApp } = await import('../service/src/app.ts');
const { loadSettings } = await import('../service/src/settings.ts');
const { sql } = await import('kysely');

const app = await buildApp({
  ...loadSettings({}),
  databasePath: ':memory:',
  staticDir: 'bench/no-client',
  secretKey: 'bench',
  seedDemo: false,
  scryptCost: 1024,
  logLevel: 'silent',
});
const { users, friends } = app.repos;
const { tokens } = app;
const db = app.database.db;
/**
 * Only moves forward: one step for a friendship, n for n messages. No two chats made here
 * therefore share a message time.
 */
let clock = Date.now();
let serial = 0;

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 runs it takes index 7, the true
 * middle; with an even count it takes the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes a function that builds the request, so each run injects a new object. The clock stops
 * before the answer is parsed and checked; a bad status or a bad code in the body ends the bench,
 * so a fast refusal can't pass as a good time.
 */
async function timed(request) {
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const answer = await app.inject(request());
    times.push(performance.now() - start);
    if (answer.statusCode !== 200 || answer.json().code !== 200) throw new Error(`${request().url}: ${answer.body.slice(0, 200)}`);
  }
  return median(times);
}
const newUser = (name) => users.create({ username: name, sex: serial % 2, nickname: `用户${serial}`, created_at: clock });
const get = (url, token) => () => ({ method: 'GET', url, headers: { authorization: token } });

/**
 * Writes 500 rows per statement, because SQLite limits the bound values in one statement and each
 * row binds six. The clock moves on only after the last batch, as every row's time is counted from
 * the same start: row k gets clock + k.
 */
async function insertMessages(orderSn, senderId, n) {
  const BATCH = 500;
  for (let i = 0; i < n; i += BATCH) {
    const rows = [];
    for (let k = i; k < Math.min(n, i + BATCH); k++) {
      const time = clock + k;
      rows.push({ order_sn: orderSn, sender_id: senderId, cmd: 'CHAT', time, content: `[CHAT][${time}][s][r][${orderSn}] - 第${k}条@!!@[0][]`, created_at: time });
    }
    await db.insertInto('chat_messages').values(rows).execute();
  }
  clock += n;
}

/** A user with `n` friends, each with a chat of `messages` messages. */
async function userWithFriends(n, messages) {
  const me = await newUser(`me${++serial}`);
  for (let i = 0; i < n; i++) {
    const other = await newUser(`f${serial}_${i}`);
    clock += 1;
    const orderSn = await friends.befriend(me.id, other.id, clock, i % 2 ? `备注${i}` : '');
    if (messages) await insertMessages(orderSn, i % 2 ? me.id : other.id, messages);
  }
  return { me, token: (await tokens.issue(me.id)).token };
}

/**
 * Expects the smallest size first, as both factors are taken against the first row. For example,
 * 0.50 ms at 10 and 5.00 ms at 1,000 prints x10.0 for x100 rows; a time factor well above the row
 * factor points to worse than linear growth.
 */
function table(title, rows) {
  console.log(title);
  const first = rows[0];
  for (const [size, ms] of rows) {
    const growth = first ? (ms / first[1]).toFixed(1) : '';
    console.log(`  ${String(size).padStart(7)}: ${ms.toFixed(2).padStart(8)} ms  (x${growth} of the smallest for x${size / first[0]} rows)`);
  }
}

try {
  const friendRows = [];
  for (const n of [10, 100, 1000]) {
    const { token } = await userWithFriends(n, 0);
    friendRows.push([n, await timed(get('/mirevo/friends/item', token))]);
  }
  table('friend list "/friends/item" (aim at 1,000: 20 ms or less)', friendRows);

  const chatRows = [];
  for (const n of [5, 50, 500]) {
    const { token } = await userWithFriends(n, 3);
    chatRows.push([n, await timed(get('/mirevo/friends/chatList', token))]);
  }
  table('chat list "/friends/chatList" (aim at 500: 5 ms or less)', chatRows);

  // Both chats are filled before either is timed, so the two tables measure the same data and
  // differ by the ANALYZE between them.
  const history = [];
  for (const n of [1000, 100_000]) {
    const me = await newUser(`h${++serial}`);
    const other = await newUser(`hf${serial}`);
    clock += 1;
    const orderSn = await friends.befriend(me.id, other.id, clock);

    await insertMessages(orderSn, other.id, n);
    history.push({ n, orderSn, token: (await tokens.issue(me.id)).token });
  }
  const page = (h) => () => ({
    method: 'POST',
    url: '/mirevo/friends/moreInfo',
    headers: { authorization: h.token, 'content-type': 'application/json' },
    payload: { orderSn: h.orderSn, time: 0, pageSize: 15 },
  });
  const before = [];
  for (const h of history) before.push([h.n, await timed(page(h))]);
  table('history page "/friends/moreInfo", newest 15 (planner without statistics)', before);
  await sql`ANALYZE`.execute(db);
  const after = [];
  for (const h of history) after.push([h.n, await timed(page(h))]);
  table('history page after ANALYZE', after);
} finally {
  await app.close();
}
