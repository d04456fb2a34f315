import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';
import type { Schema } from './schema.js';
import { watchWrites, type TableWrite } from './writes.js';

export type Engine = 'sqlite' | 'postgres';
export type Executor = Kysely<Schema>;

/**
 * The service's database on either engine. Queries go through `db`, which is the open transaction
 * when the calling code runs inside `transaction()` and the pool otherwise, so repositories need not
 * be handed a transaction: a chain of repository calls inside `transaction()` commits or rolls back
 * as one.
 */
export interface Connection {
  readonly engine: Engine;
  readonly db: Executor;
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Calls the listener on every update or delete of `users` or `sessions`: before it runs, and once
   * it has taken effect (after the commit of the transaction it is part of).
   */
  watch(listener: (write: TableWrite) => void): void;
  /** Runs the task now, or inside a transaction once it has ended (which then waits for it). */
  afterwards(task: () => Promise<void>): Promise<void>;
  /**
   * Marks a statement text (in the engine's own form) as one of the fixed set the hot paths run:
   * the engine keeps it prepared and reuses it (on SQLite every text is kept so already).
   */
  keepPrepared(text: string): void;
  close(): Promise<void>;
}

// int8 (counts, ids, times in ms) as numbers: every value the service keeps fits in 2^53.
const INT8_OID = 20;
const CONNECT_TIMEOUT_MS = 5_000;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface OpenTransaction {
  trx: Transaction<Schema>;
  /** Writes to report again once the transaction has ended. */
  writes: TableWrite[];
  /** Tasks to run then. */
  after: (() => Promise<void>)[];
}

function connectionOf(engine: Engine, bare: Kysely<Schema>, close: () => Promise<void>, keepPrepared: (text: string) => void = () => undefined): Connection {
  const current = new AsyncLocalStorage<OpenTransaction>();
  let open = 0;
  const listeners: ((write: TableWrite) => void)[] = [];
  const report = (write: TableWrite) => {
    for (const listener of listeners) listener(write);
  };
  const defer = (write: TableWrite) => {
    const open = current.getStore();
    if (open) open.writes.push(write);
    return open !== undefined;
  };
  const kysely = bare.withPlugin(watchWrites(report, defer));
  return {
    engine,
    get db() {
      return current.getStore()?.trx ?? kysely;
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      // Inside a transaction already: the work becomes part of it.
      if (current.getStore()) return work();
      const writes: TableWrite[] = [];
      const after: (() => Promise<void>)[] = [];
      open++;
      try {
        return await kysely.transaction().execute((trx) => current.run({ trx, writes, after }, work));
      } finally {
        // With no transaction open the context is switched off: while any is on, node tracks every
        // promise of the process for it (a cost on every request); the next transaction turns it on.
        if (--open === 0) current.disable();
        writes.forEach(report);
        for (const task of after) await task();
      }
    },
    async afterwards(task) {
      const open = current.getStore();
      if (open) open.after.push(task);
      else await task();
    },
    watch(listener) {
      listeners.push(listener);
    },
    keepPrepared,
    close,
  };
}

/** How many compiled statements the SQLite connection keeps; the service's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The driver prepares every query afresh, and compiling the statement was the largest cost of a
 * relayed chat frame. The queries are a fixed set of texts (values travel as parameters), so each
 * text is compiled once and its statement reused.
 */
export function cachingStatements(database: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Kysely over an open SQLite database (one connection; a transaction holds it until it ends). */
export function sqliteConnection(database: BetterSqlite3.Database): Connection {
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(database) }) });
  return connectionOf('sqlite', kysely, () => kysely.destroy());
}

/**
 * A pool of connections to PostgreSQL. A server that cannot be reached fails a query within
 * CONNECT_TIMEOUT_MS instead of holding the request; an idle connection the server drops is
 * reported to `onIdleError` (the pool opens a new one for the next query).
 */
export function postgresConnection(url: string, poolSize = 10, onIdleError: (error: Error) => void = () => undefined): Connection {
  // The fixed statements go to the server as named ones: each connection parses and plans a text
  // once and then only binds new values to it (the batched statements of the relay are long).
  const named = new Map<string, string>();
  class Client extends pg.Client {
    query(config: unknown, values?: unknown, callback?: unknown): any {
      const name = typeof config === 'string' && Array.isArray(values) ? named.get(config) : undefined;
      if (name) return (super.query as (...args: unknown[]) => unknown)({ name, text: config, values }, callback);
      return (super.query as (...args: unknown[]) => unknown)(config, values, callback);
    }
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, Client });
  pool.on('error', onIdleError);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return connectionOf('postgres', kysely, () => kysely.destroy(), (text) => {
    if (!named.has(text)) named.set(text, `fixed_${named.size + 1}`);
  });
}

/** The rows of a raw query. */
export async function rows<T>(db: Executor, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first row of a raw query. */
export async function first<T>(db: Executor, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

/** Runs a raw statement; answers the rows it changed. */
export async function run(db: Executor, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0n);
}

/** Row counts come back as numbers on both engines. */
export const count = (expr = sql`*`) => sql<number>`COUNT(${expr})`;

/** A unique constraint refused the write (another transaction took the value first). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
