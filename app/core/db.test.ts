/*
 * Runs the key-value store against an in-memory IndexedDB, to pin down what a read sees when
 * writes, removals and reads ahead were issued just before it, and what callers get when storage
 * fails. The ordering cases are lists of steps that `issue` turns into calls on `db` without
 * waiting between them. Before each test the database factory, the site name and the opened state
 * are renewed, so no test depends on another's data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigForTesting } from '../config';
import { kv } from '../platform/kv';
import { db, resetForTesting } from './db';
import { utils } from './utils';

// `log` is the only member of `utils` that `db` calls, and the failure tests count its calls.
vi.mock('./utils', () => ({ utils: { log: vi.fn() } }));

type Step =
  | { save: string; value: unknown }
  | { remove: string }
  | { removeAll: string[] }
  | { ahead: string[] }
  | { read: string };

/** Issues every step at once, without waiting, and gives what each read saw, in order. */
function issue(steps: Step[]): Promise<unknown[]> {
  // `Promise.all` keeps this order whichever read finishes first, so results line up with the read
  // steps.
  const reads: Array<Promise<unknown>> = [];
  for (const step of steps) {
    if ('save' in step) db.saveKeyValue(step.save, step.value);
    else if ('remove' in step) db.deleteKeyValue(step.remove);
    else if ('removeAll' in step) db.deleteKeyValues(step.removeAll);
    else if ('ahead' in step) db.readAhead(step.ahead);
    else reads.push(new Promise((resolve) => db.getKeyValue(step.read, resolve)));
  }
  return Promise.all(reads);
}

const realIndexedDB = globalThis.indexedDB;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetConfigForTesting({ site: { name: 'Acme' } });
  // Without this the opened flag from the previous test would make `db` skip `kv.open`, and reads
  // left over from `readAhead` could be taken by the next test.
  resetForTesting();
});

afterEach(() => {
  globalThis.indexedDB = realIndexedDB;
  vi.restoreAllMocks();
  // The log mock is shared by the whole file, so its calls are cleared for the tests that expect
  // exactly one.
  vi.mocked(utils.log).mockClear();
});

describe('the store', () => {
  it('is named after the site and opened at once', async () => {
    const done = vi.fn();
    db.initialize(done);
    expect(done).toHaveBeenCalledOnce();
    // The finished round trip makes sure the database exists before `databases()` lists it.
    await issue([{ save: 'email', value: 'a@b.c' }, { read: 'email' }]);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toEqual(['AcmeDB']);
    expect(db.driver()).toBe('IndexedDB');
  });

  // The cases with `ahead` guard the rule that a write or removal drops the read already started
  // for its key. Saving 'a', reading ahead, saving 'b' and then reading must give 'b'; if the
  // early read were kept, it would give 'a'.
  it.each([
    { why: 'a key never written', steps: [{ read: 'session' }], reads: [undefined] },
    {
      why: 'a record, as given',
      steps: [
        { save: 'session', value: { id: 's1', user: { id: 'u1' }, list: [1, 'two'] } },
        { read: 'session' },
      ],
      reads: [{ id: 's1', user: { id: 'u1' }, list: [1, 'two'] }],
    },
    {
      why: 'the last of two writes',
      steps: [
        { save: 'cards-version', value: 3 },
        { save: 'cards-version', value: 4 },
        { read: 'cards-version' },
      ],
      reads: [4],
    },
    {
      why: 'a write then a removal',
      steps: [{ save: 'fp', value: 'g1' }, { remove: 'fp' }, { read: 'fp' }],
      reads: [undefined],
    },
    {
      why: 'a read between writes',
      steps: [
        { save: 'email', value: 'a' },
        { read: 'email' },
        { save: 'email', value: 'b' },
        { read: 'email' },
      ],
      reads: ['a', 'b'],
    },
    {
      why: 'a list removal of some keys',
      steps: [
        { save: 'cards', value: [1] },
        { save: 'menu', value: [2] },
        { removeAll: ['cards', 'pages'] },
        { read: 'cards' },
        { read: 'menu' },
      ],
      reads: [undefined, [2]],
    },
    {
      why: 'the value read ahead',
      steps: [{ save: 'session', value: 's1' }, { ahead: ['session', 'stored-start'] }, { read: 'session' }],
      reads: ['s1'],
    },
    {
      why: 'a write made after the read ahead',
      steps: [
        { save: 'email', value: 'a' },
        { ahead: ['email'] },
        { save: 'email', value: 'b' },
        { read: 'email' },
      ],
      reads: ['b'],
    },
    {
      why: 'a removal made after the read ahead, of one key or of a list',
      steps: [
        { save: 'fp', value: 'g1' },
        { save: 'cards', value: [1] },
        { ahead: ['fp', 'cards'] },
        { remove: 'fp' },
        { removeAll: ['cards'] },
        { read: 'fp' },
        { read: 'cards' },
      ],
      reads: [undefined, undefined],
    },
  ] as Array<{ why: string; steps: Step[]; reads: unknown[] }>)(
    'a read issued after the writes sees $why',
    async ({ steps, reads }) => {
      await expect(issue(steps)).resolves.toEqual(reads);
    },
  );

  it('calls back on save only once the value is written', async () => {
    await new Promise<void>((resolve) => db.saveKeyValue('email', 'x@y.z', resolve));
    await expect(kv.get('email')).resolves.toBe('x@y.z');
  });

  // An empty list returns before the store is touched, so the callback can be checked without
  // awaiting anything.
  it('completes the removal of an empty list before returning', () => {
    const done = vi.fn();
    db.deleteKeyValues([], done);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('failures', () => {
  it.each([
    {
      why: 'an Error',
      error: new Error('disk gone'),
      line: 'DB Error: {"name":"Error","message":"disk gone"}',
    },
    { why: 'a plain record', error: { code: 7 }, line: 'DB Error: {"code":7}' },
  ])('a failed read of $why is logged and reads as absent', async ({ error, line }) => {
    db.saveKeyValue('session', { id: 's1' });
    // The key was saved first, so an undefined result comes from the rejected read and not from an
    // absent key.
    vi.spyOn(kv, 'get').mockRejectedValueOnce(error);
    await expect(issue([{ read: 'session' }])).resolves.toEqual([undefined]);
    expect(utils.log).toHaveBeenCalledExactlyOnceWith(line);
  });

  it('without IndexedDB: reads log and read as absent, writes and removals still call back', async () => {
    // Assigned rather than deleted: happy-dom keeps its own getter otherwise.
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    await new Promise<void>((resolve) => db.saveKeyValue('email', 'a', resolve));
    await new Promise<void>((resolve) => db.deleteKeyValues(['email'], resolve));
    // Of the three calls that change the store here, only the single-key removal hands its error
    // to the callback; the other two drop it.
    const removal = await new Promise<unknown>((resolve) => db.deleteKeyValue('email', resolve));
    expect(removal).toBeDefined();
    await expect(issue([{ read: 'email' }])).resolves.toEqual([undefined]);
    // Four operations ran without a database, yet only the read logs.
    expect(utils.log).toHaveBeenCalledOnce();
    expect(vi.mocked(utils.log).mock.calls[0][0]).toMatch(/^DB Error: \{.+\}$/);
  });

  it('a removal that works calls back with nothing', async () => {
    db.saveKeyValue('email', 'a');
    await expect(new Promise((resolve) => db.deleteKeyValue('email', resolve))).resolves.toBeUndefined();
  });
});
