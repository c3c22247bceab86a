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
   * for the transaction.
   */
  insert(path: readonly string[], value: unknown): 'stored' | 'taken' | 'removed';
  /** Another process wrote at these paths: what this one keeps in memory of the rows follows. */
  heard(paths: readonly (readonly string[])[]): void;
  /** The newest key the service generated, so keys keep sorting after a restart. */
  lastPushKey(): string | undefined;
  /** `write` and remembering the key it was made under, in one transaction. */
  writePushed(path: readonly string[], value: unknown): void;
}

/** Rows this shallow are few (one per app or request); their paths are kept in memory. */
const shallowDepth = 3;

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
  const selectPaths = db.prepare<[string], { path: string }>(
    `SELECT path FROM realtime_tree WHERE ${listed}`,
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

  const shallow = new Set<string>();
  for (const { path } of selectShallow.iterate()) shallow.add(path);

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
    db.runLater(lockPath, JSON.stringify(above), path.join('/'));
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

  function put(at: string, value: string): void {
    db.runLater(upsertRow, at, value);
    if (at.split('/').length <= shallowDepth) shallow.add(at);
  }

  function drop(at: string): void {
    db.runLater(deleteRow, at);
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
      // Rows below that went: their paths go from memory too (none went, none to look for).
      if (deleteBelow.run(`${at}/`, end(at)).changes > 0 && path.length < shallowDepth)
        for (const key of shallow) if (key.startsWith(`${at}/`)) shallow.delete(key);
      if (value === null) drop(at);
      else put(at, JSON.stringify(value));
    }
    if (value === null && isPushKey(path[path.length - 1] ?? '')) db.runLater(insertRemoved, path.join('/'));
  }

  const wasRemoved = (at: string) => selectRemoved.get(at) !== undefined;

  function insert(path: readonly string[], value: unknown): 'stored' | 'taken' | 'removed' {
    const at = path.join('/');
    const ancestor = ancestorRow(path, true);
    if (ancestor) {
      if (getIn(ancestor.value, ancestor.rest) !== null) return 'taken';
      if (wasRemoved(at)) return 'removed';
      write(path, value);
      return 'stored';
    }
    if (insertNew.run({ path: at, value: JSON.stringify(value) }).changes === 1) {
      if (path.length <= shallowDepth) shallow.add(at);
      return 'stored';
    }
    return wasRemoved(at) ? 'removed' : 'taken';
  }

  const lockedWrite = (path: readonly string[], value: unknown) => {
    lock(path);
    write(path, value);
  };
  const lockedInsert = (path: readonly string[], value: unknown) => {
    lock(path);
    return insert(path, value);
  };
  // Inside a transaction the caller has open, a write goes straight in (no savepoint of its own).
  const writeTx = db.transaction(lockedWrite, 'rows');
  const insertTx = db.transaction(lockedInsert, 'rows');
  const writePushedTx = db.transaction((path: readonly string[], value: unknown) => {
    lockedWrite(path, value);
    db.runLater(upsertMeta, 'lastPushKey', path[path.length - 1]);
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
    insert: (path, value) => (db.inTransaction ? lockedInsert(path, value) : insertTx.immediate(path, value)),
    writePushed: (path, value) => writePushedTx.immediate(path, value),
    lastPushKey: () => selectMeta.get('lastPushKey')?.value,
    heard(paths) {
      // The paths written and those kept below them, looked up at once.
      const looked = new Set<string>();
      for (const path of paths) {
        if (path.length > shallowDepth) continue;
        const at = path.join('/');
        looked.add(at);
        const below = at === '' ? '' : `${at}/`;
        // At the deepest kept, nothing kept lies below.
        if (path.length < shallowDepth)
          for (const known of shallow) if (known.startsWith(below)) looked.add(known);
      }
      if (looked.size === 0) return;
      const present = new Set(selectPaths.all(JSON.stringify([...looked])).map((row) => row.path));
      for (const at of looked) {
        if (present.has(at)) shallow.add(at);
        else shallow.delete(at);
      }
    },
  };
}
