import { CompiledQuery } from 'kysely';
import type { Connection } from './connection.js';
import { writesWatchedTable } from './writes.js';

/**
 * A statement of the hot paths written once as SQL text with "?" parameters, turned into the
 * engine's form once, and run without building a query tree for every call (the builder's work was
 * a large share of a relayed chat frame). It runs inside the caller's transaction like any other
 * repository query. Only for fixed texts: values always travel as parameters. It bypasses the
 * builder's write watch, so it may not write the tables the caller cache reads.
 */
export function fixedQuery<R>(c: Connection, text: string): (...params: unknown[]) => Promise<R[]> {
  if (writesWatchedTable(text)) throw new Error('a fixed query may not write users or sessions');
  let n = 0;
  const compiled = c.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  c.keepPrepared(compiled);
  return async (...params) => (await c.db.executeQuery<R>(CompiledQuery.raw(compiled, params))).rows;
}
