// The realtime tree's rows on SQLite: a batch of row operations runs whole in one transaction of
// the connection (one writer at a time, so no locks of its own).
import type { SqliteDatabase } from './sqlite';
import type { Row, RowEngine, RowOp } from './tree-engine';

/**
 * The paths come as one JSON array in a single parameter, so one prepared statement serves a list
 * of any length; an empty array matches no row.
 */
const listed = 'path IN (SELECT value FROM json_each(?))';

export function sqliteRows(db: SqliteDatabase): RowEngine {
  // Statements prepared on the connection itself answer at once, as work under `exclusive` or
  // `reading` needs; those made by `db.prepare` below answer with promises and wait for another
  // caller's transaction by themselves.
  const raw = db.raw;
  const upsert = raw.prepare<[string, string]>(
    'INSERT INTO realtime_tree (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  // Both bounds are left out: for "a/b" the caller passes "a/b/" and "a/b0", so "a/b/c" goes while
  // "a/b" and "a/b-2" stay.
  const deleteBelow = raw.prepare<[string, string]>('DELETE FROM realtime_tree WHERE path > ? AND path < ?');
  const deleteRow = raw.prepare<[string]>('DELETE FROM realtime_tree WHERE path = ?');
  const deleteIf = raw.prepare<[string, string]>('DELETE FROM realtime_tree WHERE path = ? AND value = ?');
  const deleteAll = raw.prepare('DELETE FROM realtime_tree');
  const remember = raw.prepare<[string]>(
    'INSERT INTO realtime_removed (path) VALUES (?) ON CONFLICT DO NOTHING',
  );
  // A generated key has nothing below it, so the row alone tells whether it is taken.
  const insertNew = raw.prepare<[{ path: string; value: string }]>(
    `INSERT INTO realtime_tree (path, value) SELECT CAST(@path AS TEXT), CAST(@value AS TEXT)
       WHERE NOT EXISTS (SELECT 1 FROM realtime_removed WHERE path = @path)
     ON CONFLICT (path) DO NOTHING`,
  );
  const upsertMeta = raw.prepare<[string, string]>(
    'INSERT INTO realtime_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const above = raw.prepare<[string], Row>(
    `SELECT path, value FROM realtime_tree WHERE ${listed} ORDER BY length(path) LIMIT 1`,
  );
  // A statement per path and per range, each found by the key: a join on bounds read out of JSON
  // would scan the whole table for each range.
  const rowAt = raw.prepare<[string], Row>('SELECT path, value FROM realtime_tree WHERE path = ?');
  const rowsIn = raw.prepare<[string, string], Row>(
    'SELECT path, value FROM realtime_tree WHERE path >= ? AND path < ? ORDER BY path',
  );
  const all = db.prepare<[], Row>('SELECT path, value FROM realtime_tree ORDER BY path');
  // Three slashes mean four keys: "a/b/c" is listed, "a/b/c/d" is not.
  const shallow = db.prepare<[], { path: string }>(
    "SELECT path FROM realtime_tree WHERE path NOT LIKE '%/%/%/%'",
  );
  const removed = db.prepare<[string], { path: string }>(`SELECT path FROM realtime_removed WHERE ${listed}`);
  const meta = db.prepare<[string], { value: string }>('SELECT value FROM realtime_meta WHERE name = ?');

  // Runs the ops in order and must be called under `exclusive`, so that a throw undoes the whole
  // batch. Only "n" and "c" push a count: the ops u, n, d, c answer two numbers, which the caller
  // matches by position.
  function run(ops: readonly RowOp[]): number[] {
    const counts: number[] = [];
    for (const op of ops) {
      switch (op[0]) {
        case 'u':
          upsert.run(op[1], op[2]);
          break;
        case 'd':
          deleteRow.run(op[1]);
          break;
        case 'b':
          deleteBelow.run(op[1], op[2]);
          break;
        case 'a':
          deleteAll.run();
          break;
        case 'r':
          remember.run(op[1]);
          break;
        case 'n':
          // The count is 0 both for a taken path and for a remembered removal; the caller tells
          // them apart through `removed`.
          counts.push(insertNew.run({ path: op[1], value: op[2] }).changes);
          break;
        case 'c': {
          // The stored text must equal the judged JSON exactly. If the row has changed or gone,
          // the count is 0 and no removal is remembered.
          const deleted = deleteIf.run(op[1], op[2]).changes;
          if (deleted > 0 && op[3] === 'pushed') remember.run(op[1]);
          counts.push(deleted);
          break;
        }
        case 'm':
          upsertMeta.run(op[1], op[2]);
          break;
      }
    }
    return counts;
  }

  return {
    read: (paths, ranges) =>
      db.reading(() => {
        // Keyed by path, since ranges may overlap: "a/b/c" lies in the ranges of both "a" and
        // "a/b" but is answered once.
        const found = new Map<string, Row>();
        for (const path of paths) {
          const row = rowAt.get(path);
          if (row) found.set(row.path, row);
        }
        for (const [from, to] of ranges) for (const row of rowsIn.iterate(from, to)) found.set(row.path, row);
        // Callers search this list by halves with the same string comparison, so the order must
        // hold across all the queries' rows.
        return [...found.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
      }),
    all: () => all.all(),
    shallow: async () => (await shallow.all()).map((row) => row.path),
    removed: async (paths) => new Set((await removed.all(JSON.stringify(paths))).map((row) => row.path)),
    meta: async (name) => (await meta.get(name))?.value,
    apply: (ops) => db.exclusive(() => run(ops)),
    // Reading the row and writing it back share one transaction, so `then` must answer without
    // awaiting; it gets undefined when no candidate has a row.
    merge: (candidates, _locks, then) =>
      db.exclusive(() => run(then(above.get(JSON.stringify(candidates)) as Row | undefined))),
  };
}
