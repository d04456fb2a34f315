import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from '../db/migrate.js';
import { createRepositories } from '../db/repositories/index.js';
import { shared } from './shared.js';

export function openDatabase(path: string): BetterSqlite3.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Opens and migrates the database; `freshDatabase` tells whether it was created just now. */
export default shared('database', async (app) => {
  const db = openDatabase(app.settings.databasePath);
  let applied: number[];
  try {
    applied = migrate(db, undefined, app.now());
  } catch (error) {
    db.close();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('freshDatabase', applied.includes(1));
  app.decorate('repos', createRepositories(db));
  app.addHook('onClose', async () => {
    db.close();
  });
});
