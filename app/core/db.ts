import type { Done } from '../../types';
import { config } from '../config';
import { kv } from '../platform/kv';
import { utils } from './utils';

export interface Db {
  /** Opens the store named after the site; calls back at once. */
  initialize(done?: Done): void;
  /** Stores the value; the callback runs once the write has finished, whether or not it succeeded. */
  saveKeyValue(key: string, value: unknown, done?: Done): void;
  /**
   * Gives the stored value, or nothing when the key is absent or the read failed (logged). The type
   * is the caller's expectation, not a check: callers that depend on the shape check it.
   */
  getKeyValue<T = unknown>(key: string, done: (value: T | undefined) => void): void;
  /**
   * Starts reading these keys now, for a `getKeyValue` to come: it takes the value read ahead
   * (once), unless the key was written or removed in between.
   */
  readAhead(keys: string[]): void;
  /** Removes the key; the callback gets the store's error, or nothing. */
  deleteKeyValue(key: string, done?: (error?: unknown) => void): void;
  /** Removes every key of the list at once; the callback runs when they are gone (at once for none). */
  deleteKeyValues(keys: string[], done?: Done): void;
  /** The storage mechanism's name, for diagnostics. */
  driver(): string;
}

let opened = false;
/** Reads started by `readAhead`, by key, until a `getKeyValue` takes them. */
const ahead = new Map<string, Promise<unknown>>();

function open(): void {
  if (opened) return;
  kv.open(`${config.site.name}DB`);
  opened = true;
}

/** Errors rarely serialise on their own (an Error gives "{}"), so name and message are spelled out. */
function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export const db: Db = {
  initialize(done) {
    open();
    done?.();
  },

  saveKeyValue(key, value, done) {
    open();
    ahead.delete(key);
    kv.set(key, value).then(
      () => done?.(),
      () => done?.(),
    );
  },

  getKeyValue<T>(key: string, done: (value: T | undefined) => void) {
    open();
    const read = ahead.get(key) ?? kv.get(key);
    ahead.delete(key);
    read.then(
      (value) => done((value ?? undefined) as T | undefined),
      (error: unknown) => {
        utils.log(`DB Error: ${errorJson(error)}`);
        done(undefined);
      },
    );
  },

  readAhead(keys) {
    open();
    for (const key of keys) {
      if (ahead.has(key)) continue;
      const read = kv.get(key);
      // A failure is told to the `getKeyValue` that takes the read, if one does.
      read.catch(() => undefined);
      ahead.set(key, read);
    }
  },

  deleteKeyValue(key, done) {
    open();
    ahead.delete(key);
    kv.del(key).then(
      () => done?.(),
      (error: unknown) => done?.(error),
    );
  },

  deleteKeyValues(keys, done) {
    if (keys.length === 0) {
      done?.();
      return;
    }
    open();
    for (const key of keys) ahead.delete(key);
    kv.delMany(keys).then(
      () => done?.(),
      () => done?.(),
    );
  },

  driver: () => kv.driver(),
};

/** Forgets that the store was opened, so the next use opens it again under the current name. */
export function resetForTesting(): void {
  opened = false;
  ahead.clear();
}
