// One turn of the service: the socket messages that arrived and the API's writes since the last
// turn, handled together. What the turn must know first is read in one query; its writes are stored
// as one batch; then the values its listeners are told with are read in one query, and each entry
// does what it does once stored (acks, listeners told), in the order the entries were made.
import { getIn, isPrefix, setIn } from '../../protocol/tree';
import type { TreeStore, TreeWrite, WriteOutcome } from '../storage/tree';

/** The value at a path, out of what a turn read. */
export type Reader = (path: readonly string[]) => unknown;

export interface TurnEntry {
  /** The write it stores, if any. */
  write?: TreeWrite;
  /** The paths whose values it needs once the batch is stored, given its write's outcome. */
  reads?(outcome: WriteOutcome): readonly (readonly string[])[];
  /** What it does once the batch is stored and the reads are in. */
  run(outcome: WriteOutcome, read: Reader): void;
}

/** Reads values out of what was read at some paths (a path below one read is found inside it). */
export function readerOf(values: Map<string, unknown>): Reader {
  return (path) => {
    for (let depth = path.length; depth >= 0; depth--) {
      const at = path.slice(0, depth).join('/');
      if (values.has(at)) return getIn(values.get(at), path.slice(depth));
    }
    return null;
  };
}

const writtenValue = (write: TreeWrite) => (write.kind === 'removeJudged' ? null : write.value);

export class Turn {
  readonly entries: TurnEntry[] = [];
  private readonly first: Reader;

  constructor(first: Map<string, unknown>) {
    this.first = readerOf(first);
  }

  add(entry: TurnEntry): void {
    this.entries.push(entry);
  }

  /** What is stored at `path` as the turn sees it: what it read first, with its writes so far. */
  current(path: readonly string[]): unknown {
    let value = this.first(path);
    for (const { write } of this.entries) {
      if (!write) continue;
      if (isPrefix(write.path, path)) value = getIn(writtenValue(write), path.slice(write.path.length));
      else if (isPrefix(path, write.path))
        value = setIn(structuredClone(value), write.path.slice(path.length), writtenValue(write));
    }
    return value;
  }

  /**
   * Stores the turn's writes and runs its entries, once `meanwhile` (work done beside the batch) is
   * done too; answers the writes' outcomes in order. Throws when the batch or the reads after it
   * failed (no entry has run then).
   */
  async finish(tree: TreeStore, meanwhile?: Promise<void>): Promise<WriteOutcome[]> {
    const writing = this.entries.filter((entry) => entry.write);
    const [outcomes] = await Promise.all([
      writing.length > 0 ? tree.apply(writing.map((entry) => entry.write as TreeWrite)) : [],
      meanwhile,
    ]);
    const outcomeOf = new Map(writing.map((entry, i) => [entry, outcomes[i]]));
    const wanted = new Map<string, readonly string[]>();
    for (const entry of this.entries)
      for (const path of entry.reads?.(outcomeOf.get(entry)) ?? []) wanted.set(path.join('/'), path);
    const read = wanted.size > 0 ? readerOf(await tree.read([...wanted.values()])) : readerOf(new Map());
    for (const entry of this.entries) entry.run(outcomeOf.get(entry), read);
    return outcomes;
  }
}
