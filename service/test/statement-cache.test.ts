/*
 * Checks that the wrapper around a SQLite database reuses compiled statements within a fixed size
 * and still reports the state of the connection beneath it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachingStatements } from '../src/db/connection.js';

describe('the SQLite statement cache', () => {
  it('compiles a query text once, keeps at most its size and forgets the oldest first', () => {
    const database = new BetterSqlite3(':memory:');
    const cached = cachingStatements(database, 2);
    const first = cached.prepare('SELECT 1 AS one');
    expect(cached.prepare('SELECT 1 AS one')).toBe(first);
    expect(first.all([])).toEqual([{ one: 1 }]);
    cached.prepare('SELECT 2');
    // The cache holds two texts, so the third pushes out the first, and preparing that one again
    // yields a new object.
    cached.prepare('SELECT 3');
    expect(cached.prepare('SELECT 1 AS one')).not.toBe(first);
    database.close();
  });

  it('answers whether a transaction is open, as the driver asks', () => {
    const database = new BetterSqlite3(':memory:');
    const cached = cachingStatements(database);
    expect(cached.inTransaction).toBe(false);
    // Begun on the database itself, so the wrapper has to ask it each time.
    database.exec('BEGIN');
    expect(cached.inTransaction).toBe(true);
    database.exec('ROLLBACK');
    database.close();
  });
});
