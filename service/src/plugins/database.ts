import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { postgresConnection, sqliteConnection, type Connection } from '../db/connection.js';
import { migrate } from '../db/migrations.js';
import { createRepositories } from '../db/repositories/index.js';
import { shared } from './shared.js';

const OWNER_ONLY = 0o600;
const REQUEST_CHECK_MS = 250;

/** The database and its journal files are readable by their owner only. */
function restrictFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, OWNER_ONLY);
  }
}

export function openDatabase(path: string): BetterSqlite3.Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Created here with the owner's bits only; SQLite gives its journal files the same mode.
    if (!existsSync(path)) closeSync(openSync(path, 'a', OWNER_ONLY));
    restrictFiles(path);
  }
  const db = new BetterSqlite3(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    restrictFiles(path);
  }
  db.pragma('foreign_keys = ON');
  return db;
}

const fileId = (path: string): string | null => {
  try {
    const stat = statSync(path);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
};

/**
 * Opens and migrates the database: PostgreSQL when `databaseUrl` is set, else the SQLite file.
 * `freshDatabase` tells whether it was created just now. When the SQLite file disappears (or is
 * replaced) under the running service, the connection turns read-only, the error is logged and
 * `databaseHealthy` answers false until a restart.
 */
export default shared('database', async (app) => {
  const { databasePath, databaseCheckIntervalMs, databaseUrl, databasePoolSize } = app.settings;
  const sqlite = databaseUrl ? null : openDatabase(databasePath);
  const lost = (error: Error & { code?: string }) => app.log.error({ code: error.code, reason: error.message }, 'database connection lost');
  const connection: Connection = sqlite ? sqliteConnection(sqlite) : postgresConnection(databaseUrl, databasePoolSize, lost);
  let applied: number[];
  try {
    applied = await migrate(connection, app.now());
  } catch (error) {
    await connection.close();
    throw error;
  }
  app.decorate('database', connection);
  app.decorate('transaction', connection.transaction);
  app.decorate('freshDatabase', applied.includes(1));
  app.decorate('repos', createRepositories(connection));

  let healthy = true;
  const onDisk = sqlite !== null && databasePath !== ':memory:';
  const opened = onDisk ? fileId(databasePath) : null;
  let lastCheck = 0;
  const check = (): boolean => {
    if (!healthy || !onDisk) return healthy;
    lastCheck = Date.now();
    if (fileId(databasePath) !== opened) {
      healthy = false;
      sqlite.pragma('query_only = ON');
      app.log.error({ path: databasePath }, 'database file is gone or was replaced: writes stopped, restart the service');
    }
    return healthy;
  };
  app.decorate('databaseHealthy', check);

  // Writes must not go on landing in a file nobody will open again: requests look too, at most
  // every REQUEST_CHECK_MS (a file system look-up on every request would halve the throughput).
  if (onDisk) {
    app.addHook('onRequest', (_request, _reply, done) => {
      if (Date.now() - lastCheck >= REQUEST_CHECK_MS) check();
      done();
    });
  }
  const timer = onDisk ? setInterval(check, databaseCheckIntervalMs) : null;
  timer?.unref();
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await connection.close();
  });
});
