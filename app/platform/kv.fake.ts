// In-memory stand-in for the key-value store in unit tests:
//   vi.mock('../platform/kv', () => import('../platform/kv.fake'));
// Operations complete later, one after another in the order issued, like the real store; values are
// copied in and out. The store is emptied after each test.
import { afterEach } from 'vitest';
import type { Kv } from './kv';

const entries = new Map<string, unknown>();
let openedName: string | undefined;
let readError: unknown;
let queue: Promise<unknown> = Promise.resolve();

function later<T>(step: () => T): Promise<T> {
  const result = queue.then(step);
  queue = result.catch(() => undefined);
  return result;
}

export const kv: Kv = {
  open(name) {
    openedName = name;
  },
  get: (key) =>
    later(() => {
      if (readError !== undefined) throw readError;
      return structuredClone(entries.get(key));
    }),
  set: (key, value) =>
    later(() => {
      entries.set(key, structuredClone(value));
    }),
  del: (key) =>
    later(() => {
      entries.delete(key);
    }),
  delMany: (keys) =>
    later(() => {
      for (const key of keys) entries.delete(key);
    }),
  driver: () => 'memory',
};

export const kvFake = {
  /** The stored values, to seed or inspect. */
  entries,
  /** The name the store was opened with, if it was. */
  openedName: () => openedName,
  /** Makes every later read fail with this error (undefined: reads work again). */
  failReads(error: unknown): void {
    readError = error;
  },
  /** Resolves once every operation issued so far has completed. */
  settled: (): Promise<unknown> => later(() => undefined),
};

afterEach(() => {
  entries.clear();
  openedName = undefined;
  readError = undefined;
});
