import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { withStatementCache } from '../src/db/connection.js';

describe('statement cache', () => {
  it('prepares a query once, keeps the most recently used, and lets the oldest go', () => {
    const sqlite = new SQLite(':memory:');
    let prepared = 0;
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((sql: string) => {
      prepared++;
      return prepare(sql);
    }) as typeof sqlite.prepare;
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1 as n');
    expect(db.prepare('select 1 as n')).toBe(a);
    db.prepare('select 2 as n');
    db.prepare('select 1 as n');
    db.prepare('select 3 as n');
    expect(prepared).toBe(3);
    // "select 2" was the least recently used and is prepared again; "select 1" is still kept.
    db.prepare('select 1 as n');
    db.prepare('select 2 as n');
    expect(prepared).toBe(4);
    expect(a.all([])).toEqual([{ n: 1 }]);
    db.close();
  });
});
