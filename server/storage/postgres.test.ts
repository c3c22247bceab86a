/*
 * Checks the synchronous PostgreSQL bridge from placeholder numbering up to locking between
 * processes. The numbering tests need no server; the rest run when the suite is on PostgreSQL and
 * share one handle and one table, so their row ids differ from test to test. Contention within
 * this process is tested with a second handle on a short timeout, and real interleaving with child
 * processes, because a waiting handle blocks the thread that would have to release the lock.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresServer } from '../local-servers';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from '../testing';
import { numberPlaceholders, openPostgres } from './postgres';
import type { SqlDatabase } from './sql';
import { createTreeStore } from './tree';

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
  // Stays undefined if the setup fails before a database exists, and the cleanup below still runs
  // then, hence the optional call on the handle.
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
    // The time does not fit in 32 bits, so the column must be BIGINT, which the pg driver returns
    // as text unless told otherwise. The conflicting second insert touches 0 rows and leaves the
    // first time in place.
    expect(insert.run({ id: 'big', at: 1766530000123 }).changes).toBe(1);
    expect(insert.run({ id: 'big', at: 1 }).changes).toBe(0);
    // The alias is quoted because PostgreSQL folds unquoted names to lower case; count(*) is a
    // BIGINT too.
    expect(db.prepare('SELECT at AS "atMs", count(*) OVER () AS n FROM t WHERE id = ?').get('big')).toEqual({
      atMs: 1766530000123,
      n: 1,
    });
    expect(db.prepare('SELECT id FROM t WHERE id = ?').get('none')).toBeUndefined();
  });

  it('throws what the server refused, with its code, and keeps working', () => {
    db.prepare('INSERT INTO t (id) VALUES (?)').run('taken');
    // The first two refusals come from the server and carry its SQLSTATE code; the wrong parameter
    // count and the NUL byte must be reported without one.
    const refusals: [() => unknown, RegExp, string | undefined][] = [
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('taken'), /duplicate key/, '23505'],
      [() => db.prepare('SELEKT 1').all(), /syntax error/, '42601'],
      [() => db.prepare('SELECT id FROM t WHERE id = ?').get(), /Expected 1 parameters/, undefined],
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('nul\0byte'), /NUL/, undefined],
    ];
    for (const [statement, message, code] of refusals) {
      // Kept outside the try so that message and code can both be checked. If nothing is thrown it
      // stays undefined, and the message match fails.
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

  it('rolls back a transaction that throws, and one in which a statement was refused', () => {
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
    // A refused statement in a nested transaction, caught: the whole transaction is refused at its end.
    expect(() =>
      db
        .transaction(() => {
          insert.run('tx-outer');
          // The inner insert repeats the outer id. The error is caught here, but PostgreSQL has
          // already aborted the transaction, so the outer end must throw rather than seem to
          // commit.
          expect(() => db.transaction(() => insert.run('tx-outer'))()).toThrow(/duplicate key/);
        })
        .immediate(),
    ).toThrow(/Rolled back, as a part of the transaction failed: duplicate key/);
    expect(db.inTransaction).toBe(false);
    // Inserting tx-outer again succeeds only because the refused transaction above left no such
    // row. The nested call joins the outer transaction, and both rows are kept.
    db.transaction(() => {
      db.transaction(() => insert.run('tx-inner'))();
      insert.run('tx-outer');
    })();
    expect(ids()).toEqual([{ id: 'tx-inner' }, { id: 'tx-outer' }]);
  });

  it('hands a statement sent without waiting its own answer or refusal, whoever reads it first', async () => {
    const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
    // Takes the id beforehand, so that the second of the two queued inserts below collides.
    insert.run('later-taken');
    const heard: string[] = [];
    db.later(insert, ['later-new'], ({ changes }) => heard.push(`stored ${changes}`));
    db.later(insert, ['later-taken'], undefined, (error) => heard.push(`refused: ${error.message}`));
    // Another caller's statement reads both answers first: its own goes on.
    expect(db.prepare('SELECT count(*) AS n FROM t WHERE id = ?').get('later-new')).toEqual({ n: 1 });
    expect(heard).toEqual([
      'stored 1',
      'refused: PostgreSQL: duplicate key value violates unique constraint "t_pkey"',
    ]);
    // Without one to hear it, the refusal is thrown at the next statement, as before.
    db.later(insert, ['later-taken']);
    // No failure callback was given, so the refusal has to surface here instead of being dropped.
    expect(() => db.settle()).toThrow(/duplicate key/);
    // Read while the thread goes on.
    db.later(insert, ['later-after'], ({ changes }) => heard.push(`stored ${changes} later`));
    // Awaits the outstanding answer without blocking the thread; the callback must have run by the
    // time this resolves.
    await db.settleLater();
    expect(heard.at(-1)).toBe('stored 1 later');
  });

  it('holds the write lock from begin: another handle waits for it, then gives up with an error', async () => {
    const other = openPostgres(url as string, { timeoutMs: 300 });
    try {
      db.begin();
      // The wait blocks this thread, so the commit below cannot run meanwhile and the timeout is
      // what ends it.
      expect(() => other.begin()).toThrow(/did not answer within 300 ms/);
      db.commit();
      // The connection given up is replaced at the next statement.
      expect(other.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
      // A begin that timed out must not leave the handle believing it is in a transaction.
      expect(other.inTransaction).toBe(false);
    } finally {
      other.close();
    }
  });

  it('keeps a read and the write after it together across processes', async () => {
    db.exec('CREATE TABLE counter (n BIGINT NOT NULL); INSERT INTO counter VALUES (0)');
    // Each process adds one, 100 times, from what it has just read: a write of the other process
    // between the two would lose a count.
    const counting = `
      import { openPostgres } from './server/storage/postgres.ts';
      const db = openPostgres(process.argv[1]);
      const get = db.prepare('SELECT n FROM counter');
      const set = db.prepare('UPDATE counter SET n = ?');
      for (let i = 0; i < 100; i++) db.transaction(() => set.run(get.get().n + 1)).immediate();
      db.close();`;
    const run = () =>
      new Promise<number | null>((resolve, reject) => {
        // With -e there is no script path, so the URL is process.argv[1]. The relative import in
        // the source resolves from the working directory, which must therefore be the repository
        // root.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', counting, url as string],
          { stdio: ['ignore', 'inherit', 'inherit'] },
        );
        child.once('error', reject);
        // Resolves with the exit code, or null if a signal ended the child; both runs must give 0,
        // so a child that throws fails the test.
        child.once('exit', resolve);
      });
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    // 2 processes times 100 increments; a single lost update would leave less than 200.
    expect(db.prepare('SELECT n FROM counter').get()).toEqual({ n: 200 });
  });

  it('merges writes of two processes into one row of the tree at once, losing none', async () => {
    const tree = createTreeStore(db);
    // Creates the row first, so both processes merge into an existing one, and its start key must
    // survive their writes.
    tree.write(['room'], { start: true });
    // Each process writes 2 keys into the row at "room" per transaction, 50 times, as a turn does.
    const writing = `
      import { openPostgres } from './server/storage/postgres.ts';
      import { createTreeStore } from './server/storage/tree.ts';
      const db = openPostgres(process.argv[1]);
      const tree = createTreeStore(db);
      for (let i = 0; i < 50; i++) {
        db.begin('rows');
        tree.write(['room', process.argv[2] + i], i);
        tree.write(['room', process.argv[2] + i + 'b'], { i });
        db.commit();
      }
      db.close();`;
    const run = (name: string) =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', writing, url as string, name],
          { stdio: ['ignore', 'inherit', 'inherit'] },
        );
        child.once('error', reject);
        child.once('exit', resolve);
      });
    expect(await Promise.all([run('p'), run('q')])).toEqual([0, 0]);
    // For p and i = 3 this adds p3: 3 and p3b: { i: 3 }. With 2 processes, 50 rounds and 2 keys a
    // round, that makes 200 keys besides start.
    const expected: Record<string, unknown> = { start: true };
    for (const name of ['p', 'q'])
      for (let i = 0; i < 50; i++) Object.assign(expected, { [name + i]: i, [`${name + i}b`]: { i } });
    expect(tree.get(['room'])).toEqual(expected);
  });

  it('takes the write lock in a transaction of row locks once another store writes inside it', () => {
    const other = openPostgres(url as string, { timeoutMs: 300 });
    try {
      db.begin('rows');
      // Row locks alone: the other handle gets the write lock.
      other.begin();
      other.commit();
      // The nested transaction only reads, yet opening it inside a transaction of row locks is
      // enough to take the write lock, so the other handle's second begin times out where its
      // first succeeded.
      db.transaction(() => db.prepare('SELECT 1').get())();
      expect(() => other.begin()).toThrow(/did not answer within 300 ms/);
      db.commit();
    } finally {
      other.close();
    }
  });

  it('fails a statement once the server is gone, instead of waiting for it', async () => {
    // A server of its own, so that stopping it leaves the shared handle's database running.
    const server = await startPostgresServer();
    // Waiting out this timeout would outlast the test's own.
    const lonely = openPostgres(server.url, { timeoutMs: 60_000 });
    try {
      expect(lonely.prepare('SELECT 2 AS two').get()).toEqual({ two: 2 });
      await server.stop();
      // The first statement after the stop finds the old connection lost; the next one has to
      // connect anew, and its error comes from that attempt.
      expect(() => lonely.prepare('SELECT 3').get()).toThrow(/PostgreSQL/);
      expect(() => lonely.prepare('SELECT 4').get()).toThrow(/PostgreSQL: connect/);
    } finally {
      lonely.close();
      // Repeats the stop for the case where an expectation failed before the one above was
      // reached.
      await server.stop();
    }
  });
});
