// The realtime tree's rows on PostgreSQL: a batch of row operations is one call of the stored
// function `realtime_apply` (see the schema), which takes the batch's locks in the order of their
// names (an ancestor's before its descendants'), the same in every process, so that writers of the
// same paths wait for each other but never deadlock, and holds them only while it runs.
import type { SqlDatabase } from './sql';
import type { Row, RowEngine, RowOp, TreeLocks } from './tree-engine';

// A list of paths as one array, so that each is found by the key, not by a scan.
const listed = 'path = ANY(ARRAY(SELECT json_array_elements_text(CAST(? AS JSON))))';

const batchOf = (ops: readonly RowOp[], locks: TreeLocks) =>
  JSON.stringify({ locks: [...locks.keys()].sort().map((name) => [name, locks.get(name)]), ops });

export function postgresRows(db: SqlDatabase): RowEngine {
  const apply = db.prepare<[string], { counts: number[] }>(
    'SELECT realtime_apply(CAST(? AS JSON)) AS counts',
  );
  const above = db.prepare<[string], Row>(
    `SELECT path, value FROM realtime_tree WHERE ${listed} ORDER BY length(path) LIMIT 1 FOR UPDATE`,
  );
  const read = db.prepare<[string, string], Row>(
    `SELECT path, value FROM realtime_tree WHERE ${listed}
     UNION SELECT t.path, t.value FROM json_array_elements(CAST(? AS JSON)) AS r(bounds)
       JOIN realtime_tree t ON t.path >= r.bounds->>0 AND t.path < r.bounds->>1`,
  );
  const all = db.prepare<[], Row>('SELECT path, value FROM realtime_tree ORDER BY path');
  const shallow = db.prepare<[], { path: string }>(
    "SELECT path FROM realtime_tree WHERE path NOT LIKE '%/%/%/%'",
  );
  const removed = db.prepare<[string], { path: string }>(`SELECT path FROM realtime_removed WHERE ${listed}`);
  const meta = db.prepare<[string], { value: string }>('SELECT value FROM realtime_meta WHERE name = ?');
  const run = async (ops: readonly RowOp[], locks: TreeLocks) =>
    ((await apply.get(batchOf(ops, locks))) as { counts: number[] }).counts;
  return {
    read: async (paths, ranges) =>
      (await read.all(JSON.stringify(paths), JSON.stringify(ranges))).sort((a, b) =>
        a.path < b.path ? -1 : 1,
      ),
    all: () => all.all(),
    shallow: async () => (await shallow.all()).map((row) => row.path),
    removed: async (paths) => new Set((await removed.all(JSON.stringify(paths))).map((row) => row.path)),
    meta: async (name) => (await meta.get(name))?.value,
    apply: run,
    merge: (candidates, locks, then) =>
      db.transaction(async () => {
        await run([], locks);
        const row = await above.get(JSON.stringify(candidates));
        return run(then(row), new Map());
      }),
  };
}
