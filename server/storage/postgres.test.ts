import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresServer } from '../local-servers';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from '../testing';
import { numberPlaceholders, openPostgres } from './postgres';
import type { SqlDatabase } from './sql';

describe('placeholders numbered for PostgreSQL', () => {
  it.each([
    {
      sql: 'SELECT a FROM t WHERE b = ? AND c > ?',
      text: 'SELECT a FROM t WHERE b = $1 AND c > $2',
      count: 2,
    },
    {
      sql: 'INSERT INTO t SELECT @path, @value WHERE NOT EXISTS (SELECT 1 FROM r WHERE path = @path)',
      text: 'INSERT INTO t SELECT $1, $2 WHERE NOT EXISTS (SELECT 1 FROM r WHERE path = $1)',
      count: 2,
      names: ['path', 'value'],
    },
    {
      sql: `SELECT '?', 'it''s @x ?', "odd?name", ? -- what? @y\n, /* @z ? */ ?`,
      text: `SELECT '?', 'it''s @x ?', "odd?name", $1 -- what? @y\n, /* @z ? */ $2`,
      count: 2,
    },
    { sql: "SELECT 'user@example.com'", text: "SELECT 'user@example.com'", count: 0 },
  ])('$sql', ({ sql, text, count, names }) => {
    expect(numberPlaceholders(sql)).toEqual(names ? { text, count, names } : { text, count });
  });

  it('refuses ? and @name in one statement', () => {
    expect(() => numberPlaceholders('SELECT ? , @a')).toThrow(/either/);
  });
});

describe.skipIf(!onPostgres)('the synchronous PostgreSQL bridge', () => {
  let url: string | undefined;
  let db: SqlDatabase;
  beforeAll(async () => {
    url = await testDatabaseUrl();
    db = openPostgres(url as string);
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, at BIGINT NOT NULL DEFAULT 0, note TEXT)');
  });
  afterAll(async () => {
    db?.close();
    await dropTestDatabase(url);
  });

  it('answers BIGINT and counts as numbers, and changes as the rows touched', () => {
    const insert = db.prepare('INSERT INTO t (id, at) VALUES (@id, @at) ON CONFLICT DO NOTHING');
    expect(insert.run({ id: 'big', at: 1766530000123 }).changes).toBe(1);
    expect(insert.run({ id: 'big', at: 1 }).changes).toBe(0);
    expect(db.prepare('SELECT at AS "atMs", count(*) OVER () AS n FROM t WHERE id = ?').get('big')).toEqual({
      atMs: 1766530000123,
      n: 1,
    });
    expect(db.prepare('SELECT id FROM t WHERE id = ?').get('none')).toBeUndefined();
  });

  it('throws what the server refused, with its code, and keeps working', () => {
    db.prepare('INSERT INTO t (id) VALUES (?)').run('taken');
    const refusals: [() => unknown, RegExp, string | undefined][] = [
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('taken'), /duplicate key/, '23505'],
      [() => db.prepare('SELEKT 1').all(), /syntax error/, '42601'],
      [() => db.prepare('SELECT id FROM t WHERE id = ?').get(), /Expected 1 parameters/, undefined],
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('nul\0byte'), /NUL/, undefined],
    ];
    for (const [statement, message, code] of refusals) {
      let thrown: unknown;
      try {
        statement();
      } catch (error) {
        thrown = error;
      }
      expect(String(thrown)).toMatch(message);
      expect((thrown as { code?: string }).code).toBe(code);
    }
    expect(db.prepare('SELECT id FROM t WHERE id = ?').all('taken')).toEqual([{ id: 'taken' }]);
  });

  it('rolls back a transaction that throws, and only the savepoint of a nested one', () => {
    const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
    const ids = () => db.prepare("SELECT id FROM t WHERE id LIKE 'tx-%' ORDER BY id").all();
    expect(() =>
      db.transaction(() => {
        insert.run('tx-lost');
        expect(db.inTransaction).toBe(true);
        throw new Error('changed my mind');
      })(),
    ).toThrow('changed my mind');
    expect(db.inTransaction).toBe(false);
    db.transaction(() => {
      insert.run('tx-outer');
      // A refused statement inside the transaction: caught, and the transaction goes on.
      expect(() => db.transaction(() => insert.run('tx-outer'))()).toThrow(/duplicate key/);
      insert.run('tx-after');
    }).immediate();
    expect(ids()).toEqual([{ id: 'tx-after' }, { id: 'tx-outer' }]);
  });

  it('holds the write lock from begin: another handle waits for it, then gives up with an error', async () => {
    const other = openPostgres(url as string, { timeoutMs: 300 });
    try {
      db.begin();
      expect(() => other.begin()).toThrow(/did not answer within 300 ms/);
      db.commit();
      // The connection given up is replaced at the next statement.
      expect(other.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
      expect(other.inTransaction).toBe(false);
    } finally {
      other.close();
    }
  });

  it('fails a statement once the server is gone, instead of waiting for it', async () => {
    const server = await startPostgresServer();
    // Waiting out this timeout would outlast the test's own.
    const lonely = openPostgres(server.url, { timeoutMs: 60_000 });
    try {
      expect(lonely.prepare('SELECT 2 AS two').get()).toEqual({ two: 2 });
      await server.stop();
      expect(() => lonely.prepare('SELECT 3').get()).toThrow(/PostgreSQL/);
      expect(() => lonely.prepare('SELECT 4').get()).toThrow(/PostgreSQL: connect/);
    } finally {
      lonely.close();
      await server.stop();
    }
  });
});
