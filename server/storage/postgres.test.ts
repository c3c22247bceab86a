/*
 * Checks the PostgreSQL side of the storage at two levels: the rewriting of placeholders as plain
 * text work, and the pool, transactions and row locks against a real server. The second suite runs
 * only when `onPostgres` holds, and its tests share one database, one pool `db` and the table `t`.
 * Rows stay from one test to the next, so the tests insert under ids of their own. Tests that need
 * other timeouts, a small pool or a server they can stop open their own and close it in a
 * `finally`; those about concurrent writers start child processes.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresServer } from '../local-servers';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from '../testing';
import { numberPlaceholders, openPostgres } from './postgres';
import { migrate } from './schema';
import type { SqlDatabase } from './sql';
import { openTreeStore } from './tree';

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
    // The mix is noticed after the whole text is scanned, with one `?` counted and one name
    // collected.
    expect(() => numberPlaceholders('SELECT ? , @a')).toThrow(/either/);
  });
});

describe.skipIf(!onPostgres)('PostgreSQL through a pool of connections', () => {
  let url: string | undefined;
  let db: SqlDatabase;
  beforeAll(async () => {
    url = await testDatabaseUrl();
    db = openPostgres(url as string);
    // `at` has a default and `note` may be null, so tests can insert a row with just its id.
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, at BIGINT NOT NULL DEFAULT 0, note TEXT)');
  });
  afterAll(async () => {
    // The pool closes first, as PostgreSQL refuses a plain drop of a database that still has
    // sessions. `db` is unset when the setup failed before opening it.
    await db?.close();
    await dropTestDatabase(url);
  });

  it('answers BIGINT and counts as numbers, and changes as the rows touched', async () => {
    const insert = db.prepare('INSERT INTO t (id, at) VALUES (@id, @at) ON CONFLICT DO NOTHING');
    expect((await insert.run({ id: 'big', at: 1766530000123 })).changes).toBe(1);
    expect((await insert.run({ id: 'big', at: 1 })).changes).toBe(0);
    // Both columns are BIGINT, which pg hands over as text unless a parser is set. The time is too
    // large for 32 bits, and it is still the first insert's, since the conflicting one changed
    // nothing.
    expect(
      await db.prepare('SELECT at AS "atMs", count(*) OVER () AS n FROM t WHERE id = ?').get('big'),
    ).toEqual({
      atMs: 1766530000123,
      n: 1,
    });
    expect(await db.prepare('SELECT id FROM t WHERE id = ?').get('none')).toBeUndefined();
  });

  it('throws what the server refused, with its code, and keeps working', async () => {
    await db.prepare('INSERT INTO t (id) VALUES (?)').run('taken');
    // The first two are refused by the server and carry its SQLSTATE. The last two are thrown
    // while the values are checked, before anything is sent, so they have no code. Each is wrapped
    // in a function so that it starts only when its turn comes.
    const refusals: [() => Promise<unknown>, RegExp, string | undefined][] = [
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('taken'), /duplicate key/, '23505'],
      [() => db.prepare('SELEKT 1').all(), /syntax error/, '42601'],
      [() => db.prepare('SELECT id FROM t WHERE id = ?').get(), /Expected 1 parameters/, undefined],
      [() => db.prepare('INSERT INTO t (id) VALUES (?)').run('nul\0byte'), /NUL/, undefined],
    ];
    for (const [statement, message, code] of refusals) {
      // A statement that wrongly succeeds gives undefined here, which then fails the message
      // match.
      const thrown = await statement().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(String(thrown)).toMatch(message);
      expect((thrown as { code?: string }).code).toBe(code);
    }
    expect(await db.prepare('SELECT id FROM t WHERE id = ?').all('taken')).toEqual([{ id: 'taken' }]);
  });

  it('rolls back a transaction that throws, and one in which a statement was refused', async () => {
    const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
    const ids = () => db.prepare("SELECT id FROM t WHERE id LIKE 'tx-%' ORDER BY id").all();
    await expect(
      db.transaction(async () => {
        await insert.run('tx-lost');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A refused statement in a nested transaction, caught: the whole transaction is refused at its end.
    await expect(
      db.transaction(async () => {
        await insert.run('tx-outer');
        // The inner transaction joins the outer one on the same connection, without a savepoint.
        // Its duplicate key therefore spoils the whole transaction: the server answers COMMIT with
        // ROLLBACK, which `transaction` turns into the error expected below.
        await expect(db.transaction(() => insert.run('tx-outer'))).rejects.toThrow(/duplicate key/);
      }),
    ).rejects.toThrow(/Rolled back, as a part of the transaction failed/);
    await db.transaction(async () => {
      await db.transaction(() => insert.run('tx-inner'));
      // This insert succeeds only because the earlier `tx-outer` was rolled back.
      await insert.run('tx-outer');
    });
    expect(await ids()).toEqual([{ id: 'tx-inner' }, { id: 'tx-outer' }]);
  });

  it('serves other work while a statement waits on a lock, and gives the statement up within its timeout', async () => {
    const quick = openPostgres(url as string, { timeoutMs: 300 });
    try {
      await db.prepare("INSERT INTO t (id) VALUES ('locked')").run();
      let release: () => void = () => undefined;
      // Not awaited: the transaction stays open, holding the row's lock, until `release` is
      // called.
      const held = db.transaction(async () => {
        await db.prepare("UPDATE t SET note = 'mine' WHERE id = 'locked'").run();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      });
      let ticks = 0;
      // With a tick every 10 ms, a wait of 300 ms leaves room for about 30; a wait that blocked
      // the thread would leave none.
      const timer = setInterval(() => ticks++, 10);
      const waited = quick.prepare("UPDATE t SET note = 'theirs' WHERE id = 'locked'").run();
      await expect(waited).rejects.toThrow(/statement timeout/);
      clearInterval(timer);
      // The event loop went on while the statement waited.
      expect(ticks).toBeGreaterThan(10);
      // Released only after the other update has given up, so the lock was held for its whole
      // wait. Awaiting `held` then makes sure 'mine' is committed before it is read.
      release();
      await held;
      expect(await quick.prepare("SELECT note FROM t WHERE id = 'locked'").get()).toEqual({ note: 'mine' });
    } finally {
      await quick.close();
    }
  });

  it('keeps a read and the write after it together across processes, locking only the row', async () => {
    // Two statements can go in one `exec` because it sends no parameters.
    await db.exec('CREATE TABLE counter (n BIGINT NOT NULL); INSERT INTO counter VALUES (0)');
    // Each process adds one, 100 times, from what it has just read: a write of the other process
    // between the two would lose a count.
    const counting = `
      import { openPostgres } from './server/storage/postgres.ts';
      const db = openPostgres(process.argv[1]);
      const get = db.prepare('SELECT n FROM counter FOR UPDATE');
      const set = db.prepare('UPDATE counter SET n = ?');
      for (let i = 0; i < 100; i++) await db.transaction(async () => set.run((await get.get()).n + 1));
      await db.close();`;
    const run = () =>
      new Promise<number | null>((resolve, reject) => {
        // With `-e` there is no script path, so the address is `process.argv[1]`; the relative
        // import resolves from the working directory.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', counting, url as string],
          { stdio: ['ignore', 'inherit', 'inherit'] },
        );
        child.once('error', reject);
        child.once('exit', resolve);
      });
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    // `FOR UPDATE` makes the second reader wait for the first one's commit and then see its
    // number, so 2 × 100 additions give exactly 200.
    expect(await db.prepare('SELECT n FROM counter').get()).toEqual({ n: 200 });
  });

  it('merges writes of two processes into one row of the tree at once, losing none', async () => {
    await migrate(db);
    const tree = await openTreeStore(db);
    // The row exists before the processes start, so both merge into it, and `start` must survive
    // as well.
    await tree.apply([{ kind: 'set', path: ['room'], value: { start: true } }]);
    // Each process writes 2 keys into the row at "room" per batch, 50 times, as a turn does.
    const writing = `
      import { openPostgres } from './server/storage/postgres.ts';
      import { openTreeStore } from './server/storage/tree.ts';
      const db = openPostgres(process.argv[1]);
      const tree = await openTreeStore(db);
      const name = process.argv[2];
      for (let i = 0; i < 50; i++)
        await tree.apply([
          { kind: 'set', path: ['room', name + i], value: i },
          { kind: 'set', path: ['room', name + i + 'b'], value: { i } },
        ]);
      await db.close();`;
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
    const expected: Record<string, unknown> = { start: true };
    // 2 processes × 50 batches × 2 keys, plus `start`, make 201 keys; the process name in each key
    // keeps them apart.
    for (const name of ['p', 'q'])
      for (let i = 0; i < 50; i++) Object.assign(expected, { [name + i]: i, [`${name + i}b`]: { i } });
    expect(await tree.get(['room'])).toEqual(expected);
  });

  it('drops a lost connection from the pool: the next statement gets a fresh one', async () => {
    const pooled = openPostgres(url as string, { connections: 2 });
    try {
      const pid = (await pooled.prepare('SELECT pg_backend_pid() AS pid').get()) as { pid: number };
      // Sent through `db`, so the session being ended is not the one asking.
      await db.prepare('SELECT pg_terminate_backend(?)').run(pid.pid);
      const answers = [];
      // One after another, and with failures kept as text, so the loop goes on past a lost
      // connection.
      for (let i = 0; i < 4; i++)
        answers.push(
          await pooled
            .prepare('SELECT 1 AS one')
            .get()
            .catch((error: Error) => error.message),
        );
      // At most the statement that found the connection gone fails.
      expect(answers.slice(1)).toEqual([{ one: 1 }, { one: 1 }, { one: 1 }]);
    } finally {
      await pooled.close();
    }
  });

  it('fails a statement once the server is gone, instead of waiting for it', async () => {
    const server = await startPostgresServer();
    // The long statement timeout keeps it from being what ends the statements below.
    const lonely = openPostgres(server.url, { timeoutMs: 60_000 });
    try {
      expect(await lonely.prepare('SELECT 2 AS two').get()).toEqual({ two: 2 });
      await server.stop();
      await expect(lonely.prepare('SELECT 3').get()).rejects.toThrow();
      // By now a new connection has to be opened, and nothing listens at the address.
      await expect(lonely.prepare('SELECT 4').get()).rejects.toThrow(/ECONNREFUSED|connect/);
    } finally {
      await lonely.close();
      // Covers a failure before the stop above.
      await server.stop();
    }
  });
});
