/*
 * Brings a SQLite database up to the schema in the migrations folder. The numbered SQL files are
 * read and sorted, compared with the versions the database has recorded, and the remaining ones
 * run in order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migration files, "NNNN_name.sql", in version order. New schema goes into a new file. */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .map((file) => {
      // The filter has already matched this shape, so the result is not null; "0012" becomes
      // version 12.
      const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(file)!;
      return { version: Number(version), name, sql: readFileSync(`${dir}/${file}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
}

/** Applies the migrations not yet recorded; answers the versions applied now. */
export function migrate(db: Database, migrations = loadMigrations(), now = Date.now()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version     INTEGER PRIMARY KEY,
    name        TEXT    NOT NULL,
    applied_at  INTEGER NOT NULL
  )`);
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const migration of migrations) {
    // Only the number is compared, so editing an applied file changes nothing here.
    if (done.has(migration.version)) continue;
    // Schema change and record commit together; a failing file rolls back and throws, leaving
    // earlier migrations applied and later ones unrun.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now);
    })();
    applied.push(migration.version);
  }
  return applied;
}
