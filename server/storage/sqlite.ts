// SQLite behind the stores' SQL (./sql): better-sqlite3, one connection, WAL. Its statements run at
// once; a transaction holds the connection while it awaits its own statements, and the statements
// of everyone else wait for its end rather than slip into it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { checkpointInBackground } from './checkpoint';
import type { SqlDatabase, SqlStatement } from './sql';

export interface SqliteDatabase extends SqlDatabase {
  readonly dialect: 'sqlite';
  /** The connection, for work that runs whole without awaiting (see `exclusive`). */
  readonly raw: BetterSqlite3.Database;
  /** Runs `work` at once in one transaction (inside the open one, when called from it). */
  exclusive<T>(work: () => T): Promise<T>;
  /** Runs reads at once, outside any transaction of another caller (none waits for the write lock). */
  reading<T>(work: () => T): Promise<T>;
}

/**
 * The transaction open on each database file, shared by every connection of this process to it: a
 * statement of another connection would wait for the file's write lock without letting the thread
 * go on to end the transaction that holds it.
 */
const openOn = new Map<string, { open?: { token: object; ended: Promise<void> } }>();
const inside = new AsyncLocalStorage<object>();

export function openSqlite(file: string, opts: { readonly?: boolean } = {}): SqliteDatabase {
  const db = new BetterSqlite3(file, { readonly: opts.readonly === true });
  if (!opts.readonly) {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses nothing a process crash or restart could; only a power cut may drop the
    // last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Processes sharing the file wait their turn to write.
    db.pragma('busy_timeout = 5000');
  }
  const checkpoints = opts.readonly ? undefined : checkpointInBackground(db, file);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  const key = resolve(file);
  let held = openOn.get(key);
  if (!held) {
    held = {};
    openOn.set(key, held);
  }
  /** The transaction that holds the file, if one does, and what settles at its end. */
  const shared = held;
  const mine = () => shared.open !== undefined && inside.getStore() === shared.open.token;
  /** Waits until no other transaction holds the file; what follows the last look runs before any other work. */
  async function whenFree(): Promise<void> {
    while (shared.open && inside.getStore() !== shared.open.token) await shared.open.ended;
  }
  const busy = () => shared.open !== undefined && !mine();

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (mine()) return work();
    while (busy()) await whenFree();
    const token = {};
    let end: () => void = () => undefined;
    shared.open = { token, ended: new Promise<void>((settle) => (end = settle)) };
    try {
      begin.run();
      const result = await inside.run(token, work);
      commit.run();
      return result;
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    } finally {
      shared.open = undefined;
      end();
    }
  }

  function prepare<P extends unknown[] | object, R>(sql: string): SqlStatement<P, R> {
    const statement = db.prepare(sql);
    const call = async <T>(work: () => T): Promise<T> => {
      while (busy()) await whenFree();
      return work();
    };
    return {
      get: (...params) => call(() => statement.get(...(params as unknown[])) as R | undefined),
      all: (...params) => call(() => statement.all(...(params as unknown[])) as R[]),
      run: (...params) => call(() => ({ changes: statement.run(...(params as unknown[])).changes })),
    };
  }

  return {
    dialect: 'sqlite',
    raw: db,
    prepare,
    exec: async (sql) => {
      while (busy()) await whenFree();
      db.exec(sql);
    },
    transaction,
    async exclusive(work) {
      if (mine()) return work();
      while (busy()) await whenFree();
      // Held for no await: nobody else runs before it ends.
      return db.transaction(work).immediate();
    },
    async reading(work) {
      while (busy()) await whenFree();
      return work();
    },
    async close() {
      await whenFree();
      checkpoints?.stop();
      db.close();
    },
  };
}
