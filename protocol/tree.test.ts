/*
 * Checks the tree's rules on plain values, with a hand-set clock driving the generated keys. Key
 * order is judged by plain string comparison, child order by the sequence of keys returned, and
 * stored values and paths by their exact result or refusal.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeys, normalize, orderedChildren, splitPath } from './tree';

describe('push keys', () => {
  it('sort in creation order within one millisecond, when the clock steps back, and after the last key', () => {
    let now = 1_700_000_000_000;
    const next = createPushKeys(() => now);
    // The clock stands still, so after the first key each one adds one to the random digits of the
    // one before.
    const keys = Array.from({ length: 200 }, () => next());
    now -= 5000;
    keys.push(next(), next());
    // Continues from the last key alone: its time, still ahead of the clock, and its digits are
    // decoded and counted on.
    const resumed = createPushKeys(() => now, keys[keys.length - 1]);
    keys.push(resumed(), resumed());
    now += 10_000;
    keys.push(next());
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // From 63 to 64 the time carries into the seventh character: `-------z` against `------0-`.
  it.each([
    { earlier: 63, later: 64 },
    { earlier: 1_699_999_999_999, later: 1_700_000_000_000 },
    { earlier: 0, later: 2 ** 47 },
  ])('put time first: a key of $earlier ms sorts before one of $later ms', ({ earlier, later }) => {
    expect(createPushKeys(() => earlier)() < createPushKeys(() => later)()).toBe(true);
  });
});

describe('ordered children', () => {
  const children = {
    k5: { date: 'text' },
    k4: { date: 3 },
    k3: { date: 3 },
    k2: { date: true },
    k1: {},
    k0: { date: 10 },
    k6: 'not a record',
  };
  // From 4, the 10 stays because numbers compare by size, not as text; null ranks lowest, so it
  // cuts nothing off.
  it.each([
    { startAt: undefined, keys: ['k1', 'k6', 'k2', 'k3', 'k4', 'k0', 'k5'] },
    { startAt: 3, keys: ['k3', 'k4', 'k0', 'k5'] },
    { startAt: 4, keys: ['k0', 'k5'] },
    { startAt: 'a', keys: ['k5'] },
    { startAt: null, keys: ['k1', 'k6', 'k2', 'k3', 'k4', 'k0', 'k5'] },
  ])('from $startAt: absent first, then booleans, numbers, strings; ties by key', ({ startAt, keys }) => {
    const spec = startAt === undefined ? { orderBy: 'date' } : { orderBy: 'date', startAt };
    expect(orderedChildren(children, spec).map(([key]) => key)).toEqual(keys);
  });
});

describe('values and paths', () => {
  // A null inside a list keeps its place, while a record drops the field.
  it.each([
    { value: { a: null, b: undefined, c: {} }, stored: null },
    { value: { a: { b: null }, c: [1, null, { d: null }] }, stored: { c: [1, null, null] } },
    { value: '', stored: '' },
  ])('$value is stored as $stored', ({ value, stored }) => {
    expect(normalize(value)).toEqual(stored);
  });

  it.each([
    { value: { 'a.b': 1 } },
    { value: { a: Number.NaN } },
    { value: new Date(0) },
    { value: () => 1 },
  ])('refuses $value', ({ value }) => {
    expect(() => normalize(value)).toThrow();
  });

  it.each([
    { path: '/messages/app/req/', keys: ['messages', 'app', 'req'] },
    { path: '', keys: [] },
    { path: 'a//b', keys: undefined },
    { path: 'a/b$', keys: undefined },
    { path: 'a/\u0001', keys: undefined },
  ])('splits "$path"', ({ path, keys }) => {
    expect(splitPath(path)).toEqual(keys);
  });
});
