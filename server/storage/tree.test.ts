// The realtime tree's reads against what its writes made, on the engine of the run: paths read
// together in one query come back each with its own value, whether it lies inside a row above it,
// is a row of its own, or is assembled from the rows below it (beside rows whose paths only begin
// like it).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getIn, setIn } from '../../protocol/tree';
import { type TestTreeDatabase, testTreeDatabase } from '../testing';
import { openDatabase } from './index';
import { migrate } from './schema';
import type { SqlDatabase } from './sql';
import { openTreeStore, type TreeStore, type TreeWrite } from './tree';

let where: TestTreeDatabase;
let db: SqlDatabase;
let tree: TreeStore;
beforeAll(async () => {
  where = await testTreeDatabase();
  const { dbFile, databaseUrl } = where.at();
  db = openDatabase(dbFile, databaseUrl);
  await migrate(db);
  tree = await openTreeStore(db);
});
afterAll(async () => {
  await db.close();
  await where.remove();
});

const key = (n: number) => `-Key${String(n).padStart(16, '0')}`;

it('reads many paths in one query, each with its own value', async () => {
  const thread = Array.from({ length: 3000 }, (_, n) => ({ message: `m${n}`, date: n }));
  const writes: TreeWrite[] = [
    // A thread of many pushed records, a row each.
    ...thread.map(
      (value, n): TreeWrite => ({ kind: 'insert', path: ['messages', 'app', 'req', key(n)], value }),
    ),
    // Paths that begin like the thread's but lie beside it ("-" and "2" sort around "/").
    { kind: 'set', path: ['messages', 'app', 'req-2'], value: { [key(0)]: { message: 'other', date: 1 } } },
    { kind: 'set', path: ['messages', 'app', 'req2'], value: { a: 1 } },
    // A record written whole: what lies inside it is read out of its row.
    { kind: 'set', path: ['typing', 'app', 'req'], value: { userId: 'u', date: 5, message: 'hi' } },
    { kind: 'set', path: ['request', 'app'], value: { id: 'req', fromUserId: 'u' } },
  ];
  await tree.apply(writes);
  let model: unknown = null;
  for (const write of writes)
    if (write.kind !== 'removeJudged') model = setIn(model, write.path, structuredClone(write.value));

  const paths = [
    ['messages', 'app', 'req'],
    ['messages', 'app', 'req', key(1234)],
    ['messages', 'app', 'req-2'],
    ['messages', 'app'],
    ['typing', 'app', 'req', 'message'],
    ['typing', 'app', 'req'],
    ['request', 'app', 'id'],
    ['request', 'app', 'none'],
    ['seen', 'app', 'req'],
  ];
  for (const keep of [false, true]) {
    const values = await tree.read(paths, keep);
    for (const path of paths) expect(values.get(path.join('/')), path.join('/')).toEqual(getIn(model, path));
  }
  expect(Object.keys((await tree.get(['messages', 'app', 'req'])) as object)).toHaveLength(thread.length);
  expect(await tree.get([])).toEqual(model);
});

it('keeps track of the rows its own writes make while a read beside them could not see them', async () => {
  const at = ['typing', 'app', 'beside'];
  // The read starts before the write is stored, and may find nothing there.
  await Promise.all([
    tree.read([at], { writing: [at] }),
    tree.apply([{ kind: 'set', path: at, value: { userId: 'u', date: 1, message: 'a' } }]),
  ]);
  // A write below the new row goes into it.
  await tree.apply([{ kind: 'set', path: [...at, 'name'], value: 'Ana' }]);
  expect(await tree.get(at)).toEqual({ userId: 'u', date: 1, message: 'a', name: 'Ana' });
});
