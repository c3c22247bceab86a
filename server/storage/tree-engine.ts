// What the realtime tree asks of its engine: rows read by path and range, and a batch of row
// operations run in one transaction. One adapter per engine (./tree-sqlite, ./tree-postgres).
import type { SqlDatabase } from './sql';
import type { SqliteDatabase } from './sqlite';
import { postgresRows } from './tree-postgres';
import { sqliteRows } from './tree-sqlite';

export interface Row {
  path: string;
  value: string;
}

/**
 * One operation on the rows: upsert, delete, delete below (a range), delete all, remember a pushed
 * record removed, insert a new row unless taken or removed ("n", counted), delete a row that still
 * holds what was judged ("c", counted; "pushed" remembers its removal), keep a meta value.
 */
export type RowOp =
  | ['u', string, string]
  | ['d', string]
  | ['b', string, string]
  | ['a']
  | ['r', string]
  | ['n', string, string]
  | ['c', string, string, string]
  | ['m', string, string];

/** Paths a batch locks: exclusively where it writes, shared above (PostgreSQL's advisory locks). */
export type TreeLocks = Map<string, 'x' | 's'>;

export interface RowEngine {
  /** The rows at these paths, and every row in these ranges ([from, to)), in one query, sorted by path. */
  read(paths: readonly string[], ranges: readonly [string, string][]): Promise<Row[]>;
  all(): Promise<Row[]>;
  /** The paths of the shallow rows (three keys or fewer). */
  shallow(): Promise<string[]>;
  /** Which of these paths held pushed records since removed. */
  removed(paths: readonly string[]): Promise<Set<string>>;
  meta(name: string): Promise<string | undefined>;
  /** Runs the ops in one transaction, under the locks; answers the counted ops' counts in order. */
  apply(ops: readonly RowOp[], locks: TreeLocks): Promise<number[]>;
  /**
   * In one transaction, under the locks: reads the row that holds a path among `candidates` (the
   * shortest), locked for writing, and runs the ops `then` makes of it.
   */
  merge(
    candidates: readonly string[],
    locks: TreeLocks,
    then: (row: Row | undefined) => RowOp[],
  ): Promise<number[]>;
}

/** The engine's rows of a database whose schema is up to date (./schema). */
export function rowEngine(db: SqlDatabase): RowEngine {
  return db.dialect === 'sqlite' ? sqliteRows(db as SqliteDatabase) : postgresRows(db);
}
