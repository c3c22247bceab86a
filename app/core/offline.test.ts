/*
 * Runs offline against an in-memory IndexedDB, through the real db module, with support switched
 * on and then off. The load and save helpers turn callbacks into promises, while read goes past
 * offline to the raw key and shows what was stored. Some saves are not awaited, so the next call
 * overlaps them and the result depends on the order that offline and db keep.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../types';
import { resetConfigForTesting } from '../config';
import { db, resetForTesting as resetDb } from './db';
import { offline } from './offline';

vi.mock('./utils', () => ({ utils: { log: vi.fn() } }));

function read(key: string): Promise<unknown> {
  return new Promise((resolve) => db.getKeyValue(key, resolve));
}

function load(endpoint: string): Promise<ApiReply | undefined> {
  return new Promise((resolve) => offline.load(endpoint, resolve));
}

function loadCard(url: string): Promise<string | undefined> {
  return new Promise((resolve) => offline.loadCard(url, resolve));
}

function saveCard(url: string, markup: string): Promise<void> {
  return new Promise((resolve) => offline.saveCard(url, markup, resolve));
}

beforeEach(() => {
  // A new factory has no databases, so records from one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
  resetDb();
});

describe('with offline support', () => {
  beforeEach(() => resetConfigForTesting({ offlineSupport: true }));

  it('keeps the last good reply per endpoint, apart from the catalogue key of the same name', async () => {
    // This is the bare key; the reply goes under offline-reply:cards, so neither value may
    // overwrite the other.
    db.saveKeyValue('cards', [{ id: 'c1' }]);
    const done = vi.fn();
    offline.save('cards', { success: true, cards: [{ id: 'c2' }] }, done);
    expect(done).toHaveBeenCalledOnce();
    offline.save('cards', { success: true, cards: [{ id: 'c3' }] });
    await expect(load('cards')).resolves.toEqual({ success: true, cards: [{ id: 'c3' }] });
    await expect(read('cards')).resolves.toEqual([{ id: 'c1' }]);
  });

  it('loads an empty record for an endpoint never saved', async () => {
    await expect(load('pages')).resolves.toEqual({});
  });

  it('keeps every card when several are saved at once', async () => {
    const urls = ['https://cards.test/a?x=1', 'https://cards.test/b', 'https://cards.test/c?light=true'];
    // The saves start together and each rewrites the whole map. Unqueued, all could read it empty,
    // and the last write would leave one card instead of three.
    await Promise.all(urls.map((url) => saveCard(url, `<div>${url}</div>`)));
    await expect(read('cardCache')).resolves.toEqual(
      Object.fromEntries(urls.map((u) => [u, `<div>${u}</div>`])),
    );
  });

  it('a card load issued right after a save sees it; an unknown address gives nothing', async () => {
    offline.saveCard('https://cards.test/a', '<p>a</p>');
    await expect(loadCard('https://cards.test/a')).resolves.toBe('<p>a</p>');
    await expect(loadCard('https://cards.test/b')).resolves.toBeUndefined();
  });

  it('clearing while saves are under way keeps only what was saved after it', async () => {
    await saveCard('https://cards.test/old', 'old');
    // Three steps queue up here: a is written, the map is deleted, then b finds no map and starts
    // a new one.
    offline.saveCard('https://cards.test/a', 'a');
    offline.clearCards();
    await saveCard('https://cards.test/b', 'b');
    await expect(read('cardCache')).resolves.toEqual({ 'https://cards.test/b': 'b' });
  });
});

describe('without offline support', () => {
  beforeEach(() => resetConfigForTesting({ offlineSupport: false }));

  it('stores nothing and loads nothing, answering at once', async () => {
    offline.save('cards', { success: true });
    await saveCard('https://cards.test/a', 'a');
    const loaded = vi.fn();
    offline.load('cards', loaded);
    // Nothing is awaited between the load and this check, so a later answer would fail it.
    expect(loaded).toHaveBeenCalledExactlyOnceWith(undefined);
    const card = vi.fn();
    offline.loadCard('https://cards.test/a', card);
    expect(card).toHaveBeenCalledExactlyOnceWith(undefined);
    // With support back on, load does look in storage, and the empty record means no reply was
    // found.
    resetConfigForTesting({ offlineSupport: true });
    await expect(load('cards')).resolves.toEqual({});
    await expect(read('cardCache')).resolves.toBeUndefined();
  });
});
