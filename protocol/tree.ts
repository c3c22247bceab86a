// The rules of the realtime tree that the app's client and the stack's service must apply alike:
// keys and paths, the stored form of values, reading and writing below a path, the ordering of
// children, and generated keys.
import { isRecord } from './records';

/** Keys that name a record's prototype machinery in JavaScript: a record holding one is not what it seems. */
const reservedKeys = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A child key: not empty, at most 256 characters, none of / . # $ [ ] or control characters, and
 * not one of the reserved names.
 */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > 256 || reservedKeys.has(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return !/[/.#$[\]]/.test(key);
}

/** The path without slashes at either end. Found by walking in from both ends: a pattern that looks
 * for trailing slashes tries each run of them once per slash, a long path of slashes for seconds. */
export function trimSlashes(path: string): string {
  let start = 0;
  let end = path.length;
  while (start < end && path[start] === '/') start += 1;
  while (end > start && path[end - 1] === '/') end -= 1;
  return path.slice(start, end);
}

const maxDepth = 32;
/** Keys a path may have: a root, its app and request, and a value's own depth below them. */
const maxPathKeys = maxDepth + 8;

/** A path as its keys; slashes at either end are ignored. Undefined when a key is not valid, or
 * when the path is deeper than any value can be. */
export function splitPath(path: string): string[] | undefined {
  const trimmed = trimSlashes(path);
  if (trimmed === '') return [];
  const keys = trimmed.split('/', maxPathKeys + 1);
  return keys.length <= maxPathKeys && keys.every(isValidKey) ? keys : undefined;
}

/**
 * A fresh copy of a value in the tree's form: absent and null fields dropped, an empty record
 * becomes null (absent). Throws on keys the tree cannot hold, non-finite numbers and non-JSON values.
 */
export function normalize(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return null;
  if (depth > maxDepth) throw new RangeError('Value nested too deeply');
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError('Numbers must be finite');
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((item) => normalize(item, depth + 1));
      if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
        throw new TypeError('Only plain records, lists and JSON values can be stored');
      const out: Record<string, unknown> = {};
      let empty = true;
      for (const [key, child] of Object.entries(value)) {
        if (!isValidKey(key)) throw new RangeError(`Invalid key "${key.slice(0, 40)}"`);
        const normalized = normalize(child, depth + 1);
        if (normalized !== null) {
          out[key] = normalized;
          empty = false;
        }
      }
      return empty ? null : out;
    }
    default:
      throw new TypeError('Only plain records, lists and JSON values can be stored');
  }
}

/** The value at `keys` below `root`, null when absent. */
export function getIn(root: unknown, keys: readonly string[]): unknown {
  let node = root;
  for (const key of keys) {
    if (!isRecord(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node ?? null;
}

/**
 * Puts `value` (null removes) at `keys` below `root`, changing records in place, and answers the new
 * root. Records left empty disappear, as the tree holds no empty records.
 */
export function setIn(root: unknown, keys: readonly string[], value: unknown, from = 0): unknown {
  if (from === keys.length) return value;
  const record = isRecord(root) ? root : {};
  const key = keys[from];
  const child = setIn(record[key] ?? null, keys, value, from + 1);
  if (child !== null) {
    record[key] = child;
    return record;
  }
  delete record[key];
  // Only a removal can leave the record empty: a record of many keys is not walked on every set.
  for (const _ in record) return record;
  return null;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && deepEqual(ra[k], rb[k]));
}

/** true when `prefix` names `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export type StartValue = number | string | boolean | null;

/** A children query: order by a field of each child, from a start value on (inclusive). */
export interface QuerySpec {
  orderBy?: string;
  startAt?: StartValue;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Ordering of field values: absent, false, true, numbers, strings, then records. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function compareKeys(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function fieldOf(child: unknown, field: string | undefined): unknown {
  if (field === undefined) return null;
  return isRecord(child) ? (child[field] ?? null) : null;
}

/** Whether a child belongs to the query's window. */
export function inWindow(child: unknown, spec: QuerySpec): boolean {
  if (spec.startAt === undefined) return true;
  return compareValues(fieldOf(child, spec.orderBy), spec.startAt) >= 0;
}

/** The children of `value` in the query's window, sorted by the ordering field, ties by key. */
export function orderedChildren(value: unknown, spec: QuerySpec): [string, unknown][] {
  if (!isRecord(value)) return [];
  const entries = Object.entries(value).filter(([, child]) => inWindow(child, spec));
  return entries.sort(
    ([ka, a], [kb, b]) =>
      compareValues(fieldOf(a, spec.orderBy), fieldOf(b, spec.orderBy)) || compareKeys(ka, kb),
  );
}

// Generated keys: 8 characters of milliseconds, then 12 random ones, in an alphabet whose code order
// is its sort order, so that keys sort in creation order.
const keyAlphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const pushKeyPattern = /^[-0-9A-Za-z_]{20}$/;

export function isPushKey(key: string): boolean {
  return pushKeyPattern.test(key);
}

function randomDigits(): number[] {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte & 63);
}

/**
 * A generator of push keys: 20 characters, time first, each one sorting after the one before, also
 * within one millisecond and when the clock steps back. `last`, the newest key issued before (for
 * example before a restart), is where it continues from.
 */
export function createPushKeys(now: () => number = Date.now, last?: string): () => string {
  let lastTime = -1;
  let digits: number[] = [];
  if (last !== undefined && isPushKey(last)) {
    lastTime = 0;
    for (const c of last.slice(0, 8)) lastTime = lastTime * 64 + keyAlphabet.indexOf(c);
    digits = [...last.slice(8)].map((c) => keyAlphabet.indexOf(c));
  }
  return () => {
    let time = now();
    if (time > lastTime) {
      digits = randomDigits();
    } else {
      time = lastTime;
      let i = digits.length - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i] += 1;
      else {
        time += 1;
        digits = randomDigits();
      }
    }
    lastTime = time;
    const head: string[] = [];
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head.unshift(keyAlphabet[t % 64]);
    return head.join('') + digits.map((d) => keyAlphabet[d]).join('');
  };
}
