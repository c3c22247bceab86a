// The SQL the stores speak, whichever engine holds the records: the synchronous subset of
// better-sqlite3 they use. SQLite is better-sqlite3 itself; PostgreSQL is a bridge with the same
// shape (./postgres). SQL is written once for both: quoted camel-case aliases, `ON CONFLICT` rather
// than SQLite's `OR IGNORE`, `?` or `@name` placeholders.
import BetterSqlite3 from 'better-sqlite3';
import { checkpointInBackground } from './checkpoint';

type Args<P> = P extends unknown[] ? P : [P];

/** Hears the answer of a statement run by `later`. */
export type Answered<R> = (answer: { rows: R[]; changes: number }) => void;
/** Hears the refusal of a statement run by `later` outside a transaction. */
export type Refused = (error: Error) => void;

export interface SqlStatement<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Args<P>): R | undefined;
  all(...params: Args<P>): R[];
  run(...params: Args<P>): { changes: number };
  iterate(...params: Args<P>): IterableIterator<R>;
}

/**
 * `rows`: the caller locks what it touches itself (the realtime tree does), so on PostgreSQL the
 * transaction does not take the write lock of the whole database, until a transaction of another
 * store runs inside it. SQLite has one writer at a time whatever is asked.
 */
export type LockScope = 'database' | 'rows';

/** A function run in one transaction; `immediate` takes the write lock before the first read. */
export type SqlTransaction<F extends (...args: never[]) => unknown> = F & { immediate: F };

export interface SqlDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  /** Where the engine has a pool of connections: how many are in use, how many callers wait. */
  pool?(): { inUse: number; waiting: number };
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  /** Runs statements without parameters (the schema). */
  exec(sql: string): void;
  /**
   * Nested calls run inside the open transaction: on SQLite in a savepoint of their own; on
   * PostgreSQL a failure in one (or any refused statement) rolls the whole transaction back.
   */
  transaction<F extends (...args: never[]) => unknown>(fn: F, scope?: LockScope): SqlTransaction<F>;
  readonly inTransaction: boolean;
  /**
   * Runs a statement, and hands its answer to `answered` when given. On PostgreSQL it goes without
   * waiting: its answer is heard once the next statement waited for (or `settle`) has read it. A
   * refusal inside a transaction fails the transaction and is thrown there; outside one it goes to
   * `refused` when given (whoever reads it may be another caller), else it is thrown there too. On
   * SQLite at once.
   */
  later<P extends unknown[] | object, R>(
    statement: SqlStatement<P, R>,
    params: Args<P>,
    answered?: Answered<R>,
    refused?: Refused,
  ): void;
  /** Reads the answers of the statements sent without waiting: what was to hear them, hears them. */
  settle(): void;
  /** `settle`, letting the thread go on with other work until the answers are in. */
  settleLater(): Promise<void>;
  /** A transaction holding the write lock from its start, ended by `commit` or `rollback`. */
  begin(scope?: LockScope): void;
  commit(): void;
  rollback(): void;
  close(): void;
}

/** A unique key or index refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function openSqlite(file: string, opts: { readonly?: boolean } = {}): SqlDatabase {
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
  return {
    dialect: 'sqlite',
    prepare: <P extends unknown[] | object, R>(sql: string) =>
      db.prepare(sql) as unknown as SqlStatement<P, R>,
    exec: (sql) => void db.exec(sql),
    transaction: <F extends (...args: never[]) => unknown>(fn: F) =>
      db.transaction(fn as unknown as (...args: unknown[]) => unknown) as unknown as SqlTransaction<F>,
    get inTransaction() {
      return db.inTransaction;
    },
    later(statement, params, answered, refused) {
      const run = statement as unknown as BetterSqlite3.Statement<unknown[]>;
      let answer: { rows: never[]; changes: number };
      try {
        if (run.reader) answer = { rows: run.all(...(params as unknown[])) as never[], changes: 0 };
        else answer = { rows: [], changes: run.run(...(params as unknown[])).changes };
      } catch (error) {
        if (!refused || db.inTransaction) throw error;
        refused(error as Error);
        return;
      }
      answered?.(answer);
    },
    settle: () => undefined,
    settleLater: async () => undefined,
    begin: () => void begin.run(),
    commit: () => void commit.run(),
    rollback: () => void rollback.run(),
    close: () => {
      checkpoints?.stop();
      db.close();
    },
  };
}
