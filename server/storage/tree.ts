// The realtime tree in the database. Each row holds the JSON of one subtree at its path (keys joined by
// "/"); no row's path lies under another row's, so a path's value is either inside one ancestor row,
// or its own row, or assembled from the rows below it. Pushed records each get their own row.

import { getIn, isPushKey, setIn } from '../../app/platform/realtime';
import { ensureTreeTables } from './schema';
import type { SqlDatabase } from './sql';

export interface TreeStore {
  /** The value at `path` (keys), null when absent. */
  get(path: readonly string[]): unknown;
  /**
   * Stores a normalised value (null removes) at `path`; committed when it returns, or with the
   * transaction the caller has open.
   */
  write(path: readonly string[], value: unknown): void;
  /**
   * Stores a pushed record under its new key, unless the key is taken (`taken`) or its record was
   * removed since it was stored (`removed`: a retried push must not bring it back). Like `write`
   * for the transaction. `done` hears the outcome: at once, or inside the caller's transaction
   * once its answer is read (see `SqlDatabase.later`).
   */
  insert(path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void): void;
  /**
   * Another process wrote at these paths: what this one keeps in memory of the rows follows, and
   * the values now stored at those `wanted` are read, all in one query. Answers them by path
   * (keys joined by "/").
   */
  heard(
    paths: readonly (readonly string[])[],
    wanted: (path: readonly string[]) => boolean,
  ): Map<string, unknown>;
  /** The newest key the service generated, so keys keep sorting after a restart. */
  lastPushKey(): string | undefined;
  /** `write` and remembering the key it was made under, in one transaction. */
  writePushed(path: readonly string[], value: unknown): void;
}

export type InsertOutcome = 'stored' | 'taken' | 'removed';

/** Rows this shallow are few (one per app or request); their paths are kept in memory. */
const shallowDepth = 3;

/** The paths of the shallow rows, and for each path above them those kept below it. */
class KeptPaths {
  private readonly paths = new Set<string>();
  private readonly below = new Map<string, Set<string>>();

  has(at: string): boolean {
    return this.paths.has(at);
  }

  add(at: string): void {
    if (this.paths.has(at)) return;
    this.paths.add(at);
    for (const above of prefixes(at)) {
      let kept = this.below.get(above);
      if (!kept) {
        kept = new Set();
        this.below.set(above, kept);
      }
      kept.add(at);
    }
  }

  delete(at: string): void {
    if (!this.paths.delete(at)) return;
    for (const above of prefixes(at)) {
      const kept = this.below.get(above);
      kept?.delete(at);
      if (kept?.size === 0) this.below.delete(above);
    }
  }

  /** The kept paths strictly below `at` ("" for all). */
  under(at: string): string[] {
    return at === '' ? [...this.paths] : [...(this.below.get(at) ?? [])];
  }

  clear(): void {
    this.paths.clear();
    this.below.clear();
  }
}

/** The paths strictly above `at` but the root: "a/b/c" gives "a", "a/b". */
function prefixes(at: string): string[] {
  const found: string[] = [];
  for (let i = at.indexOf('/'); i >= 0; i = at.indexOf('/', i + 1)) found.push(at.slice(0, i));
  return found;
}

// "/" sorts just before "0": every path below P lies strictly between "P/" and "P0".
function end(path: string): string {
  return `${path}0`;
}

export function createTreeStore(db: SqlDatabase): TreeStore {
  ensureTreeTables(db);
  const postgres = db.dialect === 'postgres';
  // At most one row lies above a path; asked for all its candidates at once. A writer holds that row
  // until it commits: another process merging into it reads it after.
  // (On PostgreSQL as one array, so that each is found by the key, not by a scan.)
  const listed = postgres
    ? 'path = ANY(ARRAY(SELECT json_array_elements_text(CAST(? AS JSON))))'
    : 'path IN (SELECT value FROM json_each(?))';
  const selectAbove = db.prepare<[string], { path: string; value: string }>(
    `SELECT path, value FROM realtime_tree WHERE ${listed} ORDER BY length(path) LIMIT 1`,
  );
  // The rows at some paths, and every row in some ranges (each a JSON pair), in one query.
  const selectHeard = db.prepare<[string, string], { path: string; value: string }>(
    postgres
      ? `SELECT path, value FROM realtime_tree WHERE ${listed}
         UNION SELECT t.path, t.value FROM json_array_elements(CAST(? AS JSON)) AS r(bounds)
           JOIN realtime_tree t ON t.path >= r.bounds->>0 AND t.path < r.bounds->>1`
      : `SELECT path, value FROM realtime_tree WHERE ${listed}
         UNION SELECT t.path, t.value FROM json_each(?) AS r
           JOIN realtime_tree t ON t.path >= json_extract(r.value, '$[0]') AND t.path < json_extract(r.value, '$[1]')`,
  );
  const selectAboveForWrite = postgres
    ? db.prepare<[string], { path: string; value: string }>(
        `SELECT path, value FROM realtime_tree WHERE ${listed} ORDER BY length(path) LIMIT 1 FOR UPDATE`,
      )
    : selectAbove;
  // Processes write the tree at once on PostgreSQL: a writer holds its path exclusively and every
  // path above it shared, so a write at P waits for those below P and they for it, while writes in
  // different branches go on together. (SQLite has one writer at a time.)
  const lockPath = postgres
    ? db.prepare<[string, string]>(
        `SELECT (SELECT count(*) FROM (SELECT pg_advisory_xact_lock_shared(hashtextextended(above, 0))
           FROM json_array_elements_text(CAST(? AS JSON)) AS above) AS shared) AS above,
           pg_advisory_xact_lock(hashtextextended(?, 0)) AS own`,
      )
    : undefined;
  // The row at P and every row below it (and siblings whose key continues P with a character
  // before "0", which `assemble` leaves out), in one range.
  const selectFrom = db.prepare<[string, string], { path: string; value: string }>(
    'SELECT path, value FROM realtime_tree WHERE path >= ? AND path < ? ORDER BY path',
  );
  const selectAll = db.prepare<[], { path: string; value: string }>(
    'SELECT path, value FROM realtime_tree ORDER BY path',
  );
  const selectShallow = db.prepare<[], { path: string }>(
    "SELECT path FROM realtime_tree WHERE path NOT LIKE '%/%/%/%'",
  );
  const upsertRow = db.prepare<[string, string]>(
    'INSERT INTO realtime_tree (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const deleteBelow = db.prepare<[string, string]>('DELETE FROM realtime_tree WHERE path > ? AND path < ?');
  const deleteRow = db.prepare<[string]>('DELETE FROM realtime_tree WHERE path = ?');
  const deleteAll = db.prepare('DELETE FROM realtime_tree');
  const insertRemoved = db.prepare<[string]>(
    'INSERT INTO realtime_removed (path) VALUES (?) ON CONFLICT DO NOTHING',
  );
  // A generated key has nothing below it, so the row alone tells whether it is taken.
  const insertNew = db.prepare<[{ path: string; value: string }]>(
    `INSERT INTO realtime_tree (path, value) SELECT CAST(@path AS TEXT), CAST(@value AS TEXT)
       WHERE NOT EXISTS (SELECT 1 FROM realtime_removed WHERE path = @path)
     ON CONFLICT (path) DO NOTHING`,
  );
  const selectRemoved = db.prepare<[string], { path: string }>(
    'SELECT path FROM realtime_removed WHERE path = ?',
  );
  const selectMeta = db.prepare<[string], { value: string }>(
    'SELECT value FROM realtime_meta WHERE name = ?',
  );
  const upsertMeta = db.prepare<[string, string]>(
    'INSERT INTO realtime_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );

  const shallow = new KeptPaths();
  const keepShallow = () => {
    shallow.clear();
    for (const { path } of selectShallow.iterate()) shallow.add(path);
  };
  keepShallow();

  /** The row above `path` that holds it, if any, with the keys from that row down to `path`. */
  function ancestorRow(
    path: readonly string[],
    forWrite = false,
  ): { path: string; value: unknown; rest: string[] } | undefined {
    const above: string[] = [];
    for (let depth = 1; depth < path.length; depth++) {
      const at = path.slice(0, depth).join('/');
      if (depth > shallowDepth || shallow.has(at)) above.push(at);
    }
    if (above.length === 0) return undefined;
    const row = (forWrite ? selectAboveForWrite : selectAbove).get(JSON.stringify(above));
    if (!row) return undefined;
    return { path: row.path, value: JSON.parse(row.value), rest: path.slice(row.path.split('/').length) };
  }

  function lock(path: readonly string[]): void {
    if (!lockPath) return;
    const above = path.map((_, depth) => path.slice(0, depth).join('/'));
    db.later(lockPath, [JSON.stringify(above), path.join('/')]);
  }

  function assemble(base: string, rows: { path: string; value: string }[]): unknown {
    let value: unknown = null;
    for (const row of rows) {
      if (row.path === base) return JSON.parse(row.value);
      if (base !== '' && !row.path.startsWith(`${base}/`)) continue;
      value = setIn(
        value,
        row.path.slice(base === '' ? 0 : base.length + 1).split('/'),
        JSON.parse(row.value),
      );
    }
    return value;
  }

  const isShallow = (at: string) => at.split('/').length <= shallowDepth;

  function put(at: string, value: string): void {
    db.later(upsertRow, [at, value]);
    if (isShallow(at)) shallow.add(at);
  }

  function drop(at: string): void {
    db.later(deleteRow, [at]);
    shallow.delete(at);
  }

  function write(path: readonly string[], value: unknown): void {
    const ancestor = ancestorRow(path, true);
    if (ancestor) {
      const merged = setIn(ancestor.value, ancestor.rest, value);
      if (merged === null) drop(ancestor.path);
      else put(ancestor.path, JSON.stringify(merged));
    } else if (path.length === 0) {
      deleteAll.run();
      shallow.clear();
      if (value !== null) for (const [key, child] of Object.entries(value as object)) write([key], child);
    } else {
      const at = path.join('/');
      // The rows below go, and their paths from memory.
      db.later(deleteBelow, [`${at}/`, end(at)]);
      for (const key of shallow.under(at)) shallow.delete(key);
      if (value === null) drop(at);
      else put(at, JSON.stringify(value));
    }
    if (value === null && isPushKey(path[path.length - 1] ?? '')) db.later(insertRemoved, [path.join('/')]);
  }

  const wasRemoved = (at: string) => selectRemoved.get(at) !== undefined;

  function insert(path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void): void {
    const at = path.join('/');
    const ancestor = ancestorRow(path, true);
    if (ancestor) {
      if (getIn(ancestor.value, ancestor.rest) !== null) done('taken');
      else if (wasRemoved(at)) done('removed');
      else {
        write(path, value);
        done('stored');
      }
      return;
    }
    db.later(insertNew, [{ path: at, value: JSON.stringify(value) }], ({ changes }) => {
      if (changes === 1) {
        if (path.length <= shallowDepth) shallow.add(at);
        done('stored');
      } else done(wasRemoved(at) ? 'removed' : 'taken');
    });
  }

  const lockedWrite = (path: readonly string[], value: unknown) => {
    lock(path);
    write(path, value);
  };
  const lockedInsert = (path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void) => {
    lock(path);
    insert(path, value, done);
  };
  // Inside a transaction the caller has open, a write goes straight in (no savepoint of its own).
  const writeTx = db.transaction(lockedWrite, 'rows');
  const insertTx = db.transaction(
    (path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void) => {
      lockedInsert(path, value, done);
      db.settle();
    },
    'rows',
  );
  const writePushedTx = db.transaction((path: readonly string[], value: unknown) => {
    lockedWrite(path, value);
    db.later(upsertMeta, ['lastPushKey', path[path.length - 1]]);
  }, 'rows');

  return {
    get(path) {
      if (path.length === 0) return assemble('', selectAll.all());
      const ancestor = ancestorRow(path);
      if (ancestor) return getIn(ancestor.value, ancestor.rest);
      const at = path.join('/');
      return assemble(at, selectFrom.all(at, end(at)));
    },
    // Immediate transactions: a read then a write never meets another process's newer commit.
    write: (path, value) => (db.inTransaction ? lockedWrite(path, value) : writeTx.immediate(path, value)),
    insert: (path, value, done) =>
      db.inTransaction ? lockedInsert(path, value, done) : insertTx.immediate(path, value, done),
    writePushed: (path, value) => writePushedTx.immediate(path, value),
    lastPushKey: () => selectMeta.get('lastPushKey')?.value,
    heard(paths, wanted) {
      if (paths.some((path) => path.length === 0)) {
        // The whole tree was written: all kept anew, each value read on its own.
        keepShallow();
        const values = new Map<string, unknown>();
        for (const path of paths) if (wanted(path)) values.set(path.join('/'), this.get(path));
        return values;
      }
      // Each path's row and the rows below it, in a range; the rows above that might hold it.
      const ranges = new Map<string, readonly string[]>();
      const above = new Set<string>();
      for (const path of paths) {
        const needed = wanted(path);
        if (path.length > shallowDepth && !needed) continue;
        const at = path.join('/');
        ranges.set(at, path);
        if (needed) for (const prefix of prefixes(at)) above.add(prefix);
      }
      const values = new Map<string, unknown>();
      if (ranges.size === 0) return values;
      const rows = selectHeard.all(
        JSON.stringify([...above]),
        JSON.stringify([...ranges.keys()].map((at) => [at, end(at)])),
      );
      const byPath = new Map<string, string>();
      /** Each path's rows: its own and those below it. */
      const under = new Map<string, { path: string; value: string }[]>();
      for (const row of rows) {
        byPath.set(row.path, row.value);
        for (const at of [...prefixes(row.path), row.path]) {
          if (!ranges.has(at)) continue;
          let found = under.get(at);
          if (!found) {
            found = [];
            under.set(at, found);
          }
          found.push(row);
        }
      }
      for (const [at, path] of ranges) {
        if (path.length <= shallowDepth) {
          for (const key of [at, ...shallow.under(at)]) if (!byPath.has(key)) shallow.delete(key);
          for (const row of under.get(at) ?? []) if (isShallow(row.path)) shallow.add(row.path);
        }
        if (!wanted(path)) continue;
        const holder = prefixes(at).find((prefix) => byPath.has(prefix));
        values.set(
          at,
          holder === undefined
            ? assemble(at, under.get(at) ?? [])
            : getIn(JSON.parse(byPath.get(holder) as string), path.slice(holder.split('/').length)),
        );
      }
      return values;
    },
  };
}
