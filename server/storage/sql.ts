// The SQL the stores speak, whichever engine holds the records: statements answer with promises,
// and a transaction runs its statements on a connection of its own. SQL is written once for both
// engines: quoted camel-case aliases, `ON CONFLICT` rather than SQLite's `OR IGNORE`, `?` or
// `@name` placeholders. The engines themselves are in ./sqlite and ./postgres.

type Args<P> = P extends unknown[] ? P : [P];

export interface SqlStatement<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Args<P>): Promise<R | undefined>;
  all(...params: Args<P>): Promise<R[]>;
  run(...params: Args<P>): Promise<{ changes: number }>;
}

export interface SqlDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  /** Where the engine has a pool of connections: how many are in use, how many callers wait. */
  pool?(): { inUse: number; waiting: number };
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  /** Runs statements without parameters (the schema). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: the statements it runs (awaited inside it) go on the
   * transaction's connection, and a failure rolls them all back. A transaction begun inside one
   * runs inside it. Rows are locked only as its statements write them.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Where the engine carries notices between processes (PostgreSQL): the channel of that name. */
  channel?(name: string): NoticeChannel;
  close(): Promise<void>;
}

/** Notices between the processes sharing a database, each heard by every listening process. */
export interface NoticeChannel {
  /** Longest notice, in bytes of UTF-8. */
  readonly maxBytes: number;
  notify(text: string): Promise<void>;
  /** Hears every notice of any process, its own included, from now on. */
  listen(heard: (text: string) => void): void;
  close(): Promise<void>;
}

/** A unique key or index refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
