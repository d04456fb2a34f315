import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { MIGRATIONS } from '../src/db/migrations.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { sqlRows, sqlValue } from './helper.js';

// The SQL files that earlier releases applied to their SQLite databases, kept as they were.
const LEGACY_DIR = join(import.meta.dirname, 'fixtures/legacy-migrations');

/** A database file as an earlier release left it: its migrations applied the way it applied them. */
function legacyDatabase(path: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(path);
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  for (const file of readdirSync(LEGACY_DIR).sort()) {
    const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(file)!;
    db.exec(readFileSync(join(LEGACY_DIR, file), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(Number(version), name, 1);
  }
  return db;
}

const T = Date.UTC(2025, 0, 1);

/** Rows in every kind of table, written with the statements of that release. */
function fill(db: BetterSqlite3.Database): void {
  const user = db.prepare(
    "INSERT INTO users (username, phone, password_hash, nickname, balance_fen, invitation_code, vip_time, created_at) VALUES (?, ?, 'h', ?, ?, ?, ?, ?)",
  );
  user.run('Alice', '13900000001', '爱丽丝', 1234, 'AAAAAA', T + 86_400_000, T);
  user.run('bob', '13900000002', '鲍勃', 0, 'BBBBBB', 0, T);
  db.exec(`
    INSERT INTO friends (user_id, friend_id, alias, created_at) VALUES (1, 2, 'B', ${T}), (2, 1, 'A', ${T});
    INSERT INTO friend_chats (order_sn, user_low, user_high, created_at) VALUES ('C1', 1, 2, ${T});
    INSERT INTO friend_chat_members (order_sn, user_id, friend_id, unread) VALUES ('C1', 1, 2, 0), ('C1', 2, 1, 3);
    INSERT INTO chat_messages (order_sn, sender_id, cmd, time, content, created_at) VALUES ('C1', 1, 'CHAT', ${T}, '[CHAT] - 你好', ${T});
    INSERT INTO chat_message_hidden (message_id, user_id) VALUES (1, 2);
    INSERT INTO sessions (token_digest, user_id, issued_at, expires_at, refresh_until, chain_id) VALUES ('d1', 1, ${T}, ${T + 1}, ${T + 2}, 1);
    INSERT INTO friend_requests (applicant_id, target_id, verification_info, created_at) VALUES (2, 1, '加个好友', ${T});
    INSERT INTO friend_notes (user_id, friend_id, label, remarks) VALUES (1, 2, '同事', '备注');
    INSERT INTO match_sessions (order_sn, user_a, user_b, begin_time, end_time) VALUES ('M1', 1, 2, ${T}, ${T + 5});
    INSERT INTO old_friends (user_id, partner_id, order_sn, begin_time, end_time) VALUES (1, 2, 'M1', ${T}, ${T + 5});
    INSERT INTO ai_conversations (order_sn, user_id, type, content, created_at, updated_at) VALUES ('A1', 1, 0, '问题', ${T}, ${T});
    INSERT INTO ai_messages (conversation_id, role, frame, created_at) VALUES (1, 'user', '[CHAT] - 问', ${T});
    INSERT INTO orders (order_sn, user_id, kind, name, total_fen, status, paid_by, created_at, paid_at) VALUES ('R1', 1, 'recharge', '充值', 1234, 'paid', 'wx', ${T}, ${T});
    INSERT INTO order_payments (ticket, order_sn, user_id, provider, charge_fen, created_at, completed_at) VALUES ('t1', 'R1', 1, 'wx', 1234, ${T}, ${T});
    INSERT INTO wallet_ledger (user_id, order_sn, change_fen, balance_fen, reason, created_at) VALUES (1, 'R1', 1234, 1234, 'recharge', ${T});
    INSERT INTO complaints (complainant_id, accused_id, type, created_at) VALUES (2, 1, '骚扰', ${T});
  `);
}

const TABLES = [
  'users', 'friends', 'friend_chats', 'friend_chat_members', 'chat_messages', 'chat_message_hidden', 'sessions',
  'friend_requests', 'friend_notes', 'match_sessions', 'old_friends', 'ai_conversations', 'ai_messages', 'orders',
  'order_payments', 'wallet_ledger', 'complaints', 'notifications', 'article_categories',
];

/** What must come back unchanged: every column, but the look-alike skeleton that the start fills in. */
function kept(table: string, row: object): object {
  if (table !== 'users') return row;
  const { username_skeleton: _filledAtStart, ...rest } = row as Record<string, unknown>;
  return rest;
}

describe('a database left by an earlier release', () => {
  it('migrates forward and keeps every row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-legacy-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'mirevo.db');
    const legacy = legacyDatabase(path);
    fill(legacy);
    const before = Object.fromEntries(TABLES.map((t) => [t, legacy.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
    legacy.close();
    // the welcome notices came from the trigger of that release
    expect(before.notifications).toHaveLength(2);

    const app = await buildApp({ ...loadSettings({ DATA_DIR: dir }), databaseUrl: '', scryptCost: 1024, secretKey: 'k', logLevel: 'silent' });
    onTestFinished(() => app.close());
    expect(app.freshDatabase).toBe(false);
    expect((await app.repos.users.findById(1))?.username_skeleton).toBe('alice');
    for (const table of TABLES) {
      const rows = await sqlRows(app, `SELECT * FROM ${table} ORDER BY rowid`);
      // Rows keep every column; columns a later migration adds come on top, and so do the help
      // categories a later release seeds.
      if (table === 'article_categories') expect(rows.length, table).toBeGreaterThan(before[table].length);
      else expect(rows, table).toHaveLength(before[table].length);
      before[table].forEach((row, i) => expect(rows[i], table).toMatchObject(kept(table, row as object)));
    }
    const names = await sqlRows(app, 'SELECT version FROM schema_migrations ORDER BY version');
    expect(names.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));

    // The data is the service's to use: the old account signs in by name whatever its case, its friend list
    // and wallet are there, and a new account gets exactly one welcome notice (the trigger is gone).
    expect((await app.repos.users.findByUsername('alice'))?.balance_fen).toBe(1234);
    expect(await app.repos.friends.chatOf(1, 'C1')).toEqual({ orderSn: 'C1', friendId: 2 });
    expect((await app.repos.friendDirectory.friendsOf(1)).map((f) => f.friend_id)).toEqual([2]);
    const carol = await app.repos.users.create({ username: 'carol', created_at: T });
    expect(await sqlValue(app, 'SELECT COUNT(*) FROM notifications WHERE user_id = ?', carol.id)).toBe(1);
    expect(carol.is_read).toBe(0);
  });
});
