// The realtime tree in the database. Each row holds the JSON of one subtree at its path (keys joined by
// "/"); no row's path lies under another row's, so a path's value is either inside one ancestor row,
// or its own row, or assembled from the rows below it. Pushed records each get their own row.

import { getIn, isPushKey, setIn } from '../../protocol/tree';
import { ensureTreeTables } from './schema';
import type { SqlDatabase } from './sql';

export interface TreeStore {
  /** The value at `path` (keys), null when absent. */
  get(path: readonly string[]): unknown;
  /**
   * Stores a normalised value (null removes) at `path`; stored when it returns, or with the batch
   * the caller has open. `apart`: on PostgreSQL stored by a statement of its own after the batch's
   * other writes (a record that many processes write, so that its lock is held only briefly).
   */
  write(path: readonly string[], value: unknown, apart?: boolean): void;
  /**
   * Stores a pushed record under its new key, unless the key is taken (`taken`) or its record was
   * removed since it was stored (`removed`: a retried push must not bring it back). Like `write`
   * for the batch. `done` hears the outcome: at once, or by the time the batch has ended.
   */
  insert(path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void): void;
  /**
   * Removes what is at `path`, which the caller judged removable as `expected`, unless another
   * process has stored something else there since (then nothing is removed, and `done` hears
   * false, for the caller to judge again). On SQLite the batch holds the write lock from before
   * the judgement: it removes, and `done` hears true at once.
   */
  removeJudged(path: readonly string[], expected: unknown, done: (removed: boolean) => void): void;
  /**
   * Writes from here to `endBatch` are stored together: on SQLite in one transaction, on
   * PostgreSQL in one statement sent at its end (or before a read of the tree in between).
   */
  startBatch(): void;
  /** Stores the batch; what heard its answers has run when it returns. Throws when it failed. */
  endBatch(): void;
  /**
   * Another process wrote at these paths: what this one keeps in memory of the rows follows, and
   * the values now stored at those `wanted` are read, all in one query. Answers them by path
   * (keys joined by "/"). The values at `ahead` are read in the same query, for `get` to answer
   * from until a write touches them or the open batch ends.
   */
  heard(
    paths: readonly (readonly string[])[],
    wanted: (path: readonly string[]) => boolean,
    ahead?: readonly (readonly string[])[],
  ): Map<string, unknown>;
  /** `heard`, going on with other work while the database answers (on PostgreSQL). */
  heardLater(
    paths: readonly (readonly string[])[],
    wanted: (path: readonly string[]) => boolean,
    ahead?: readonly (readonly string[])[],
  ): Promise<Map<string, unknown>>;
  /** `endBatch`, going on with other work while the database stores the batch (on PostgreSQL). */
  endBatchLater(): Promise<void>;
  /** The newest key the service generated, so keys keep sorting after a restart. */
  lastPushKey(): string | undefined;
  /** `write` (apart) and remembering the key it was made under, stored together. */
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

/**
 * The rows a write touches. On SQLite statements run at once in the caller's transaction; on
 * PostgreSQL they are gathered, with the locks they need, and sent as one statement.
 */
interface RowWriter {
  upsert(at: string, value: string): void;
  delete(at: string): void;
  deleteBelow(at: string): void;
  deleteAll(): void;
  /** Remembers that a pushed record was removed. */
  removed(at: string): void;
  /** Inserts a new row unless the path is taken or was removed; `stored` hears which. */
  insertNew(at: string, value: string, stored: (inserted: boolean) => void): void;
  /**
   * Deletes the row at `at` if it still holds `expected` (its JSON), remembering a pushed record's
   * removal; `removed` hears whether it did.
   */
  deleteIf(at: string, expected: string, pushed: boolean, removed: (deleted: boolean) => void): void;
  meta(name: string, value: string): void;
  /** The write at `path` holds it exclusively and every path above it shared (PostgreSQL). */
  lock(path: readonly string[]): void;
}

export function createTreeStore(db: SqlDatabase): TreeStore {
  ensureTreeTables(db);
  const postgres = db.dialect === 'postgres';
  // At most one row lies above a path; asked for all its candidates at once.
  // (On PostgreSQL as one array, so that each is found by the key, not by a scan.)
  const listed = postgres
    ? 'path = ANY(ARRAY(SELECT json_array_elements_text(CAST(? AS JSON))))'
    : 'path IN (SELECT value FROM json_each(?))';
  const selectAbove = db.prepare<[string], { path: string; value: string }>(
    `SELECT path, value FROM realtime_tree WHERE ${listed} ORDER BY length(path) LIMIT 1${postgres ? ' FOR UPDATE' : ''}`,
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
  const selectRemoved = db.prepare<[string], { path: string }>(
    'SELECT path FROM realtime_removed WHERE path = ?',
  );
  const selectMeta = db.prepare<[string], { value: string }>(
    'SELECT value FROM realtime_meta WHERE name = ?',
  );

  const ownRows: GatheredRows = postgres ? gatheredRows(db) : sqliteRows(db);
  // Writes apart: sent as a statement of their own after the batch's others, so that a record
  // many processes write holds its lock only while it alone is written.
  const apartRows: GatheredRows = postgres ? gatheredRows(db) : ownRows;
  /** Where the write in hand goes. */
  let rows = ownRows;
  /** The batch open, if one is, with what failed of it. */
  let batch: { failure?: Error } | undefined;

  /**
   * Sends what the batch gathered; its answers are heard at the next statement waited for, and a
   * refusal fails the batch that sent it.
   */
  function sendGathered(sent = batch): void {
    const failed = (error: Error) => {
      if (sent) sent.failure ??= error;
    };
    ownRows.send?.(failed);
    apartRows.send?.(failed);
  }

  function apart<T>(write: () => T): T {
    rows = apartRows;
    try {
      return write();
    } finally {
      rows = ownRows;
    }
  }

  /** For each read out (on PostgreSQL), the paths written since it went. */
  const liveReads = new Set<Set<string>>();
  const overlaps = (a: string, b: string) =>
    a === b || a === '' || b === '' || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);

  /** Whether a write gathered and not sent yet lies at, above or below the path. */
  const touched = (path: readonly string[]) =>
    [ownRows, apartRows].some((gathered) => gathered.touches?.(path.join('/')));

  /**
   * Before a read at these paths (all of the tree when none are given): the writes gathered so far
   * go first when they touch them, so that the read sees them.
   */
  function beforeRead(paths?: readonly (readonly string[])[]): void {
    if (!postgres) return;
    if (paths && !paths.some(touched)) return;
    sendGathered();
    try {
      db.settle();
    } catch (error) {
      if (!batch) throw error;
      batch.failure ??= error as Error;
    }
  }

  /** Values read ahead for `get` (the `ahead` of `heard`), by path, until the batch ends. */
  let fetched = new Map<string, unknown>();
  /** A write at `at` makes what was read ahead at, above or below it stale. */
  function forget(at: string): void {
    if (fetched.size === 0) return;
    for (const key of fetched.keys()) if (overlaps(key, at)) fetched.delete(key);
  }

  const shallow = new KeptPaths();
  const keepShallow = () => {
    shallow.clear();
    for (const { path } of selectShallow.iterate()) shallow.add(path);
  };
  keepShallow();

  /** The paths above `path` that might hold a row (deeper than the kept ones, or kept). */
  function candidates(path: readonly string[]): string[] {
    const above: string[] = [];
    for (let depth = 1; depth < path.length; depth++) {
      const at = path.slice(0, depth).join('/');
      if (depth > shallowDepth || shallow.has(at)) above.push(at);
    }
    return above;
  }

  /** The row above `path` that holds it, if any, with the keys from that row down to `path`. */
  function ancestorRow(above: string[], path: readonly string[]) {
    if (above.length === 0) return undefined;
    beforeRead([path]);
    const row = selectAbove.get(JSON.stringify(above));
    if (!row) return undefined;
    return { path: row.path, value: JSON.parse(row.value), rest: path.slice(row.path.split('/').length) };
  }

  function assemble(base: string, found: { path: string; value: string }[]): unknown {
    let value: unknown = null;
    for (const row of found) {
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
    rows.upsert(at, value);
    if (isShallow(at)) shallow.add(at);
  }

  function drop(at: string): void {
    rows.delete(at);
    shallow.delete(at);
  }

  /** Writes at `path`, given the row above that holds it (read under the write's lock), if any. */
  function writeRows(
    path: readonly string[],
    value: unknown,
    ancestor: ReturnType<typeof ancestorRow>,
  ): void {
    if (ancestor) {
      const merged = setIn(ancestor.value, ancestor.rest, value);
      if (merged === null) drop(ancestor.path);
      else put(ancestor.path, JSON.stringify(merged));
    } else if (path.length === 0) {
      rows.deleteAll();
      shallow.clear();
      if (value !== null)
        for (const [key, child] of Object.entries(value as object)) writeRows([key], child, undefined);
    } else {
      const at = path.join('/');
      // The rows below go, and their paths from memory.
      rows.deleteBelow(at);
      for (const key of shallow.under(at)) shallow.delete(key);
      if (value === null) drop(at);
      else put(at, JSON.stringify(value));
    }
    if (value === null && isPushKey(path[path.length - 1] ?? '')) rows.removed(path.join('/'));
  }

  /**
   * Runs a write; one that merges into a row above reads that row and writes it back under its
   * lock, in a transaction of its own on PostgreSQL (at once, after what the batch gathered).
   */
  function writing<T>(path: readonly string[], write: (ancestor: ReturnType<typeof ancestorRow>) => T): T {
    forget(path.join('/'));
    for (const since of liveReads) since.add(path.join('/'));
    const above = candidates(path);
    if (!postgres || above.length === 0) {
      rows.lock(path);
      return write(ancestorRow(above, path));
    }
    beforeRead();
    return db.transaction(() => {
      rows.lock(path);
      const result = write(ancestorRow(above, path));
      sendGathered();
      db.settle();
      return result;
    }, 'rows')();
  }

  const wasRemoved = (at: string) => selectRemoved.get(at) !== undefined;

  function insertRows(path: readonly string[], value: unknown, done: (outcome: InsertOutcome) => void): void {
    const at = path.join('/');
    writing(path, (ancestor) => {
      if (ancestor) {
        if (getIn(ancestor.value, ancestor.rest) !== null) done('taken');
        else if (wasRemoved(at)) done('removed');
        else {
          writeRows(path, value, ancestor);
          done('stored');
        }
        return;
      }
      rows.insertNew(at, JSON.stringify(value), (inserted) => {
        if (inserted) {
          if (path.length <= shallowDepth) shallow.add(at);
          done('stored');
        } else done(wasRemoved(at) ? 'removed' : 'taken');
      });
    });
  }

  /** Outside a batch, a write is a batch of its own. */
  function alone(write: () => void): void {
    if (batch) {
      write();
      return;
    }
    openBatch();
    try {
      write();
    } finally {
      closeBatch();
    }
  }

  /** Whether the batch began the transaction it runs in (SQLite). */
  let began = false;

  function openBatch(): void {
    if (batch) throw new Error('A batch is open already');
    // SQLite's write lock from the start, so a process sharing the file never makes it give up.
    began = !postgres && !db.inTransaction;
    if (began) db.begin('rows');
    batch = {};
  }

  /** Ends the open batch: what it gathered is sent (PostgreSQL), and what ends it is the caller's. */
  function endingBatch(): { failure?: Error } {
    const ended = batch ?? {};
    batch = undefined;
    fetched = new Map();
    if (postgres) sendGathered(ended);
    return ended;
  }

  function closeBatch(): void {
    const ended = endingBatch();
    if (!postgres) {
      if (began && db.inTransaction) {
        if (ended.failure) db.rollback();
        else db.commit();
      }
    } else db.settle();
    if (ended.failure) throw ended.failure;
  }

  /** `closeBatch`, going on with other work while the database stores it (on PostgreSQL). */
  async function closeBatchLater(): Promise<void> {
    if (!postgres) return closeBatch();
    const ended = endingBatch();
    await db.settleLater();
    if (ended.failure) throw ended.failure;
  }

  function get(path: readonly string[]): unknown {
    const at = path.join('/');
    if (fetched.has(at)) return fetched.get(at);
    beforeRead([path]);
    if (path.length === 0) return assemble('', selectAll.all());
    const ancestor = ancestorRow(candidates(path), path);
    if (ancestor) return getIn(ancestor.value, ancestor.rest);
    return assemble(at, selectFrom.all(at, end(at)));
  }

  /** Each path's row and the rows below it, in a range; the rows above that might hold it. */
  function planRead(paths: readonly (readonly string[])[], wanted: (path: readonly string[]) => boolean) {
    const ranges = new Map<string, readonly string[]>();
    const above = new Set<string>();
    for (const path of paths) {
      const needed = wanted(path);
      if (path.length > shallowDepth && !needed) continue;
      const at = path.join('/');
      ranges.set(at, path);
      if (needed) for (const prefix of prefixes(at)) above.add(prefix);
    }
    return {
      ranges,
      params: [JSON.stringify([...above]), JSON.stringify([...ranges.keys()].map((at) => [at, end(at)]))] as [
        string,
        string,
      ],
    };
  }

  /**
   * The values the rows read give at the paths wanted; what is kept in memory of the shallow rows
   * follows what is stored, but where writes gathered since the read lie (`since`).
   */
  function answerRead(
    ranges: Map<string, readonly string[]>,
    found: { path: string; value: string }[],
    wanted: (path: readonly string[]) => boolean,
    since: (path: readonly string[]) => boolean = () => false,
  ): Map<string, unknown> {
    const byPath = new Map<string, string>();
    /** Each path's rows: its own and those below it. */
    const under = new Map<string, { path: string; value: string }[]>();
    for (const row of found) {
      byPath.set(row.path, row.value);
      for (const at of [...prefixes(row.path), row.path]) {
        if (!ranges.has(at)) continue;
        let kept = under.get(at);
        if (!kept) {
          kept = [];
          under.set(at, kept);
        }
        kept.push(row);
      }
    }
    const values = new Map<string, unknown>();
    for (const [at, path] of ranges) {
      if (path.length <= shallowDepth && !since(path)) {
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
  }

  /** The whole tree was written: all kept anew, each value read on its own. */
  function readAfterRoot(
    paths: readonly (readonly string[])[],
    wanted: (path: readonly string[]) => boolean,
  ) {
    keepShallow();
    const values = new Map<string, unknown>();
    for (const path of paths) if (wanted(path)) values.set(path.join('/'), get(path));
    return values;
  }

  /**
   * The values at the paths `wanted` among these, read in one query; what is kept in memory of the
   * shallow rows at and below all of them follows what is stored.
   */
  function readAt(paths: readonly (readonly string[])[], wanted: (path: readonly string[]) => boolean) {
    beforeRead(paths);
    if (paths.some((path) => path.length === 0)) return readAfterRoot(paths, wanted);
    const { ranges, params } = planRead(paths, wanted);
    if (ranges.size === 0) return new Map<string, unknown>();
    return answerRead(ranges, selectHeard.all(...params), wanted);
  }

  /** `readAt`, going on with other work while the database answers (on PostgreSQL). */
  async function readLater(
    paths: readonly (readonly string[])[],
    wanted: (path: readonly string[]) => boolean,
  ) {
    if (!postgres) return readAt(paths, wanted);
    if (paths.some((path) => path.length === 0)) return readAfterRoot(paths, wanted);
    const { ranges, params } = planRead(paths, wanted);
    if (ranges.size === 0) return new Map<string, unknown>();
    // What the batch gathered that the read must see goes first, on the same connection.
    if (paths.some(touched)) sendGathered();
    let found: { path: string; value: string }[] | undefined;
    let refusal: Error | undefined;
    db.later(
      selectHeard,
      params,
      (answer) => {
        found = answer.rows;
      },
      (error) => {
        refusal = error;
      },
    );
    const reading = batch;
    // What is written while the read is out may not be in what it reads.
    const since = new Set<string>();
    liveReads.add(since);
    try {
      await db.settleLater();
    } catch (error) {
      // The connection went: whether the batch's writes sent with it are stored is not known.
      if (reading) reading.failure ??= error as Error;
      throw error;
    } finally {
      liveReads.delete(since);
    }
    if (refusal) throw refusal;
    if (!found) throw new Error('The read of the tree failed');
    return answerRead(ranges, found, wanted, (path) => {
      const at = path.join('/');
      return touched(path) || [...since].some((written) => overlaps(written, at));
    });
  }

  /** `heard`'s answer out of what was read: the values at `ahead` kept for `get`. */
  function splitAhead(
    values: Map<string, unknown>,
    wanted: (path: readonly string[]) => boolean,
    early: Set<string>,
  ): Map<string, unknown> {
    const heard = new Map<string, unknown>();
    for (const [at, value] of values) {
      const path = at === '' ? [] : at.split('/');
      // A write gathered while the read was out makes its value stale.
      if (early.has(at) && !touched(path)) fetched.set(at, value);
      if (wanted(path)) heard.set(at, value);
    }
    return heard;
  }

  return {
    get,
    write: (path, value, separately) =>
      alone(() => {
        const write = () => writing(path, (ancestor) => writeRows(path, value, ancestor));
        if (separately) apart(write);
        else write();
      }),
    insert: (path, value, done) => alone(() => insertRows(path, value, done)),
    removeJudged: (path, expected, done) =>
      alone(() =>
        writing(path, (ancestor) => {
          // A row of its own holds what was judged (always so for a client's typing record or
          // pushed record): it goes only if it still does, compared as the JSON it was stored as
          // (written by the same serialiser, it reads back the same). Anything else is removed as
          // it is.
          if (!postgres || ancestor || expected === null || path.length === 0) {
            writeRows(path, null, ancestor);
            done(true);
            return;
          }
          const at = path.join('/');
          rows.deleteIf(at, JSON.stringify(expected), isPushKey(path[path.length - 1] ?? ''), (deleted) => {
            if (deleted) shallow.delete(at);
            done(deleted);
          });
        }),
      ),
    writePushed: (path, value) =>
      alone(() =>
        apart(() => {
          writing(path, (ancestor) => writeRows(path, value, ancestor));
          rows.meta('lastPushKey', path[path.length - 1]);
        }),
      ),
    startBatch: openBatch,
    endBatch: closeBatch,
    lastPushKey: () => selectMeta.get('lastPushKey')?.value,
    heard(paths, wanted, ahead = []) {
      const early = new Set(ahead.map((path) => path.join('/')));
      return splitAhead(
        readAt([...paths, ...ahead], (path) => wanted(path) || early.has(path.join('/'))),
        wanted,
        early,
      );
    },
    async heardLater(paths, wanted, ahead = []) {
      const early = new Set(ahead.map((path) => path.join('/')));
      const values = await readLater(
        [...paths, ...ahead],
        (path) => wanted(path) || early.has(path.join('/')),
      );
      return splitAhead(values, wanted, early);
    },
    endBatchLater: closeBatchLater,
  };
}

/** The rows' statements on SQLite, run at once. */
function sqliteRows(db: SqlDatabase): GatheredRows {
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
  const upsertMeta = db.prepare<[string, string]>(
    'INSERT INTO realtime_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  return {
    upsert: (at, value) => void upsertRow.run(at, value),
    delete: (at) => void deleteRow.run(at),
    deleteBelow: (at) => void deleteBelow.run(`${at}/`, end(at)),
    deleteAll: () => void deleteAll.run(),
    removed: (at) => void insertRemoved.run(at),
    insertNew: (at, value, stored) => stored(insertNew.run({ path: at, value }).changes === 1),
    // Unused: one writer at a time, whose batch holds the write lock from before what it judged.
    deleteIf: () => {
      throw new Error('A conditional delete is for PostgreSQL');
    },
    meta: (name, value) => void upsertMeta.run(name, value),
    // One writer at a time.
    lock: () => undefined,
  };
}

interface GatheredRows extends RowWriter {
  /** Sends the gathered writes as one statement, without waiting for its answer; `failed` hears its refusal. */
  send?(failed: (error: Error) => void): void;
  /** Whether a gathered write lies at, above or below the path ("" for the root). */
  touches?(at: string): boolean;
}

/**
 * The rows' statements on PostgreSQL, gathered and sent as one call of `realtime_apply` (see the
 * schema): it takes the locks, in the order of their names (an ancestor's name before its
 * descendants'), the same in every process, so that writers of the same paths wait for each other
 * but never deadlock, and holds them only while it runs.
 */
function gatheredRows(db: SqlDatabase): GatheredRows {
  const apply = db.prepare<[string], { counts: number[] }>(
    'SELECT realtime_apply(CAST(? AS JSON)) AS counts',
  );
  let ops: string[][] = [];
  let heard: ((count: number) => void)[] = [];
  const locks = new Map<string, 'x' | 's'>();
  const add = (...op: string[]) => void ops.push(op);
  return {
    upsert: (at, value) => add('u', at, value),
    delete: (at) => add('d', at),
    deleteBelow: (at) => add('b', `${at}/`, end(at)),
    deleteAll: () => add('a'),
    removed: (at) => add('r', at),
    insertNew(at, value, stored) {
      heard.push((count) => stored(count === 1));
      add('n', at, value);
    },
    deleteIf(at, expected, pushed, removed) {
      heard.push((count) => removed(count === 1));
      add('c', at, expected, pushed ? 'pushed' : '');
    },
    meta: (name, value) => add('m', name, value),
    lock(path) {
      const at = path.join('/');
      locks.set(at, 'x');
      for (const above of ['', ...prefixes(at)]) if (!locks.has(above)) locks.set(above, 's');
    },
    touches: (at) =>
      at === ''
        ? locks.size > 0
        : locks.has(at) || locks.get('') === 'x' || prefixes(at).some((above) => locks.get(above) === 'x'),
    send(failed) {
      if (ops.length === 0 && locks.size === 0) return;
      const names = [...locks.keys()].sort();
      const batch = JSON.stringify({ locks: names.map((name) => [name, locks.get(name)]), ops });
      const hearing = heard;
      ops = [];
      heard = [];
      locks.clear();
      // The answer counts the rows each insert of a new row stored and each conditional delete
      // deleted, in order.
      db.later(
        apply,
        [batch],
        ({ rows: [answer] }) => {
          hearing.forEach((hear, i) => {
            hear(answer.counts[i]);
          });
        },
        failed,
      );
    },
  };
}
