// The realtime tree in the database. Each row holds the JSON of one subtree at its path (keys joined by
// "/"); no row's path lies under another row's, so a path's value is either inside one ancestor row,
// or its own row, or assembled from the rows below it. Pushed records each get their own row.
// The rows' statements are each engine's own (./tree-sqlite, ./tree-postgres); this module decides
// which rows a write touches.

import { getIn, isPushKey, setIn } from '../../protocol/tree';
import type { SqlDatabase } from './sql';
import { type Row, type RowOp, rowEngine, type TreeLocks } from './tree-engine';

/** One write of a batch. */
export type TreeWrite =
  /** Stores a normalised value (null removes) at the path. */
  | { kind: 'set'; path: readonly string[]; value: unknown }
  /** `set`, remembering the new key it was made under (a push of the service's own). */
  | { kind: 'pushed'; path: readonly string[]; value: unknown }
  /**
   * Stores a pushed record under its new key, unless the key is taken or its record was removed
   * since it was stored (a retried push must not bring it back).
   */
  | { kind: 'insert'; path: readonly string[]; value: unknown }
  /**
   * Removes what is at the path, which the caller judged removable as `expected`, unless another
   * process has stored something else there since (then nothing is removed, for the caller to judge
   * again).
   */
  | { kind: 'removeJudged'; path: readonly string[]; expected: unknown };

export type InsertOutcome = 'stored' | 'taken' | 'removed';
/** An insert's outcome, whether a judged remove removed, nothing for a set. */
export type WriteOutcome = InsertOutcome | boolean | undefined;

export interface TreeStore {
  /**
   * The values at these paths (keys), null where absent, by path (keys joined by "/"), read in one
   * query. With `keep`, what this process keeps in memory of the rows follows what is stored there
   * (another process wrote at these paths); `writing` names the writes this process is storing
   * meanwhile, which the read may not see: what is kept at, above and below them is only added to.
   */
  read(
    paths: readonly (readonly string[])[],
    keep?: boolean | { writing: readonly (readonly string[])[] },
  ): Promise<Map<string, unknown>>;
  get(path: readonly string[]): Promise<unknown>;
  /**
   * Stores the writes, in order, in as few transactions as the rows allow (one when no write merges
   * into a row above it), and answers each one's outcome. Throws when it failed: what was stored of
   * it is then read back by whoever listens.
   */
  apply(writes: readonly TreeWrite[]): Promise<WriteOutcome[]>;
  /** The newest key the service generated, so keys keep sorting after a restart. */
  lastPushKey(): Promise<string | undefined>;
}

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
export function prefixes(at: string): string[] {
  const found: string[] = [];
  for (let i = at.indexOf('/'); i >= 0; i = at.indexOf('/', i + 1)) found.push(at.slice(0, i));
  return found;
}

// "/" sorts just before "0": every path below P lies strictly between "P/" and "P0".
export function end(path: string): string {
  return `${path}0`;
}

const isShallow = (at: string) => at.split('/').length <= shallowDepth;

function assemble(base: string, found: readonly Row[]): unknown {
  let value: unknown = null;
  for (const row of found) {
    if (row.path === base) return JSON.parse(row.value);
    if (base !== '' && !row.path.startsWith(`${base}/`)) continue;
    value = setIn(value, row.path.slice(base === '' ? 0 : base.length + 1).split('/'), JSON.parse(row.value));
  }
  return value;
}

/** Whether a path lies at, above or below one of these. */
function sparedBy(writing: readonly (readonly string[])[]): (at: string) => boolean {
  if (writing.length === 0) return () => false;
  const written = new Set<string>();
  const above = new Set<string>(['']);
  for (const path of writing) {
    const at = path.join('/');
    written.add(at);
    for (const prefix of prefixes(at)) above.add(prefix);
  }
  return (at) => above.has(at) || written.has(at) || prefixes(at).some((prefix) => written.has(prefix));
}

/** The first of rows sorted by path whose path is `at` or sorts after it. */
function firstAtOrAfter(sorted: readonly Row[], at: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle].path < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The rows sorted by path from `at` to the end of what lies below it (with the rows between whose
 * paths only begin like it, such as "a-b" after "a", which `assemble` passes over).
 */
function rowsFrom(sorted: readonly Row[], at: string): Row[] {
  return sorted.slice(firstAtOrAfter(sorted, at), firstAtOrAfter(sorted, end(at)));
}

/** The ops of one transaction, with the locks they need and what hears each counted op. */
class Segment {
  ops: RowOp[] = [];
  locks: TreeLocks = new Map();
  /** Per counted op ("n", "c"), in order, what its count decides. */
  counted: ((count: number) => void)[] = [];

  lock(path: readonly string[]): void {
    const at = path.join('/');
    this.locks.set(at, 'x');
    for (const above of ['', ...prefixes(at)]) if (!this.locks.has(above)) this.locks.set(above, 's');
  }

  get empty(): boolean {
    return this.ops.length === 0;
  }
}

export async function openTreeStore(db: SqlDatabase): Promise<TreeStore> {
  const rows = rowEngine(db);
  const shallow = new KeptPaths();
  const keepShallow = async () => {
    const found = await rows.shallow();
    shallow.clear();
    for (const path of found) shallow.add(path);
  };
  await keepShallow();

  /** The paths above `path` that might hold a row (deeper than the kept ones, or kept). */
  function candidates(path: readonly string[]): string[] {
    const above: string[] = [];
    for (let depth = 1; depth < path.length; depth++) {
      const at = path.slice(0, depth).join('/');
      if (depth > shallowDepth || shallow.has(at)) above.push(at);
    }
    return above;
  }

  /**
   * The ops of a write at `path`, given the row above that holds it (read under the write's lock),
   * if any; what is kept of the shallow rows follows.
   */
  function writeOps(into: Segment, path: readonly string[], value: unknown, ancestor?: Row): void {
    const put = (at: string, json: string) => {
      into.ops.push(['u', at, json]);
      if (isShallow(at)) shallow.add(at);
    };
    const drop = (at: string) => {
      into.ops.push(['d', at]);
      shallow.delete(at);
    };
    if (ancestor) {
      const rest = path.slice(ancestor.path.split('/').length);
      const merged = setIn(JSON.parse(ancestor.value), rest, value);
      if (merged === null) drop(ancestor.path);
      else put(ancestor.path, JSON.stringify(merged));
    } else if (path.length === 0) {
      into.ops.push(['a']);
      shallow.clear();
      if (value !== null)
        for (const [key, child] of Object.entries(value as object)) writeOps(into, [key], child);
    } else {
      const at = path.join('/');
      // The rows below go, and their paths from memory.
      into.ops.push(['b', `${at}/`, end(at)]);
      for (const key of shallow.under(at)) shallow.delete(key);
      if (value === null) drop(at);
      else put(at, JSON.stringify(value));
    }
    if (value === null && isPushKey(path[path.length - 1] ?? '')) into.ops.push(['r', path.join('/')]);
  }

  /**
   * Adds a write to the segment, given the row above it, if any (then the segment holds this write
   * alone). `outcome` hears what became of it once the segment is stored.
   */
  function addWrite(
    into: Segment,
    write: TreeWrite,
    ancestor: Row | undefined,
    outcome: (result: WriteOutcome) => void,
    insertsLost: string[],
    removedBefore = false,
  ): void {
    into.lock(write.path);
    const at = write.path.join('/');
    switch (write.kind) {
      case 'set':
      case 'pushed':
        writeOps(into, write.path, write.value, ancestor);
        if (write.kind === 'pushed') into.ops.push(['m', 'lastPushKey', write.path[write.path.length - 1]]);
        outcome(undefined);
        return;
      case 'insert': {
        if (ancestor) {
          const held = getIn(JSON.parse(ancestor.value), write.path.slice(ancestor.path.split('/').length));
          if (held !== null) outcome('taken');
          else if (removedBefore) outcome('removed');
          else {
            writeOps(into, write.path, write.value, ancestor);
            outcome('stored');
          }
          return;
        }
        into.ops.push(['n', at, JSON.stringify(write.value)]);
        into.counted.push((count) => {
          if (count === 1) {
            if (isShallow(at)) shallow.add(at);
            outcome('stored');
          } else {
            insertsLost.push(at);
            outcome('taken');
          }
        });
        return;
      }
      case 'removeJudged': {
        // A row of its own holds what was judged (always so for a client's typing record or
        // pushed record): it goes only if it still does, compared as the JSON it was stored as
        // (written by the same serialiser, it reads back the same). Anything else is removed as
        // it is.
        if (ancestor || write.expected === null || write.path.length === 0) {
          writeOps(into, write.path, null, ancestor);
          outcome(true);
          return;
        }
        const pushed = isPushKey(write.path[write.path.length - 1] ?? '');
        into.ops.push(['c', at, JSON.stringify(write.expected), pushed ? 'pushed' : '']);
        into.counted.push((count) => {
          if (count === 1) shallow.delete(at);
          outcome(count === 1);
        });
      }
    }
  }

  async function stored(segment: Segment): Promise<void> {
    if (segment.empty) return;
    const counts = await rows.apply(segment.ops, segment.locks);
    segment.counted.forEach((hear, i) => {
      hear(counts[i]);
    });
  }

  async function read(
    paths: readonly (readonly string[])[],
    keep: boolean | { writing: readonly (readonly string[])[] } = false,
  ): Promise<Map<string, unknown>> {
    const spared = sparedBy(typeof keep === 'object' ? keep.writing : []);
    const values = new Map<string, unknown>();
    if (paths.some((path) => path.length === 0)) {
      const all = (await rows.all()).sort((a, b) => (a.path < b.path ? -1 : 1));
      if (keep) {
        for (const at of shallow.under('')) if (!spared(at)) shallow.delete(at);
        for (const row of all) if (isShallow(row.path)) shallow.add(row.path);
      }
      for (const path of paths) {
        const at = path.join('/');
        values.set(at, path.length === 0 ? assemble('', all) : readFrom(at, path, all));
      }
      return values;
    }
    // Each path's row and the rows below it, in a range; the rows above that might hold it.
    const ranges = new Map<string, readonly string[]>();
    const above = new Set<string>();
    for (const path of paths) {
      const at = path.join('/');
      ranges.set(at, path);
      for (const prefix of candidates(path)) above.add(prefix);
      // What another process wrote may have made or dropped a shallow row above it.
      if (keep) for (const prefix of prefixes(at)) if (isShallow(prefix)) above.add(prefix);
    }
    if (ranges.size === 0) return values;
    const found = await rows.read(
      [...above],
      [...ranges.keys()].map((at) => [at, end(at)]),
    );
    const byPath = new Map<string, string>();
    for (const row of found) byPath.set(row.path, row.value);
    if (keep) {
      // Every row found lies at, below or above a path read: the shallow ones are kept, and the
      // kept paths there that no row was found at are forgotten.
      for (const at of ranges.keys())
        for (const key of [at, ...shallow.under(at), ...prefixes(at)])
          if (!byPath.has(key) && !spared(key)) shallow.delete(key);
      for (const row of found) if (isShallow(row.path)) shallow.add(row.path);
    }
    for (const [at, path] of ranges) values.set(at, readFrom(at, path, found, byPath));
    return values;
  }

  /** The value at `at` given rows, sorted by path, that hold the rows at, below and above it. */
  function readFrom(
    at: string,
    path: readonly string[],
    found: readonly Row[],
    byPath = new Map(found.map((row) => [row.path, row.value])),
  ): unknown {
    const holder = prefixes(at).find((prefix) => byPath.has(prefix));
    if (holder !== undefined)
      return getIn(JSON.parse(byPath.get(holder) as string), path.slice(holder.split('/').length));
    return assemble(at, rowsFrom(found, at));
  }

  return {
    read,
    get: async (path) => (await read([path])).get(path.join('/')),
    async apply(writes) {
      const outcomes: WriteOutcome[] = new Array(writes.length);
      /** Inserts not stored: taken, or removed since (told apart once all is stored). */
      const lost: string[] = [];
      const insertAt = new Map<string, number>();
      let segment = new Segment();
      try {
        for (const [i, write] of writes.entries()) {
          const hear = (result: WriteOutcome) => {
            outcomes[i] = result;
          };
          if (write.kind === 'insert') insertAt.set(write.path.join('/'), i);
          const above = candidates(write.path);
          if (above.length === 0) {
            addWrite(segment, write, undefined, hear, lost);
            continue;
          }
          // Merged into a row above: read and written back under the write's lock, in a
          // transaction of its own after what was gathered before it.
          await stored(segment);
          segment = new Segment();
          const alone = new Segment();
          alone.lock(write.path);
          const at = write.path.join('/');
          const removedBefore = write.kind === 'insert' && (await rows.removed([at])).has(at);
          const counts = await rows.merge(above, alone.locks, (ancestor) => {
            addWrite(alone, write, ancestor, hear, lost, removedBefore);
            return alone.ops;
          });
          alone.counted.forEach((count, n) => {
            count(counts[n]);
          });
        }
        await stored(segment);
      } catch (error) {
        // What is kept of the rows may not be what is stored.
        await keepShallow().catch(() => undefined);
        throw error;
      }
      if (lost.length > 0) {
        const removed = await rows.removed(lost);
        for (const at of lost) {
          const i = insertAt.get(at);
          if (i !== undefined && removed.has(at)) outcomes[i] = 'removed';
        }
      }
      return outcomes;
    },
    lastPushKey: () => rows.meta('lastPushKey'),
  };
}
