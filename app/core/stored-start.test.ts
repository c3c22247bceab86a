/*
 * Takes a conversation from one run into the next: keepRequest and keepMessage write to the fake
 * store, resetForTesting drops the module's memory as a restart would, and load reads the entry
 * back for takeRequest. The wait for kvFake.settled in between matters, because save puts its
 * write off to a microtask. The second group checks continuesFrom alone, which needs no store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatRequest } from '../../types';
import { kvFake } from '../platform/kv.fake';
import { resetForTesting as resetDb } from './db';
import { continuesFrom, KEPT_MESSAGES, resetForTesting, storedStart } from './stored-start';

vi.mock('../platform/kv', () => import('../platform/kv.fake'));

const said = (...ids: string[]): ChatMessage[] =>
  ids.map((id, i) => ({ messageId: id, message: id, date: i }));
const request = (messages: ChatMessage[], id = 'r1'): ChatRequest => ({
  id,
  userId: 'u1',
  messages,
  messageTotal: messages.length,
});

function load(userId: string, appId: string | undefined): Promise<boolean> {
  return new Promise((resolve) => storedStart.load(userId, appId, resolve));
}

beforeEach(() => {
  resetForTesting();
  resetDb();
});

describe('what the last run kept', () => {
  it.each([
    { who: 'the same member in the same app', userId: 'u1', appId: 'a1', given: true },
    { who: 'another member', userId: 'u2', appId: 'a1', given: false },
    { who: 'the same member in another app', userId: 'u1', appId: 'a2', given: false },
    { who: 'an app without an id', userId: 'u1', appId: undefined, given: false },
  ])('is given to $who: $given, and only once', async ({ userId, appId, given }) => {
    storedStart.keepRequest('u1', 'a1', request(said('m1')));
    await kvFake.settled();
    resetForTesting();
    expect(await load(userId, appId)).toBe(given);
    // The first take hands the request over and clears it, so the second finds nothing even where
    // load answered true.
    expect(storedStart.takeRequest()).toEqual(given ? request(said('m1')) : undefined);
    expect(storedStart.takeRequest()).toBeUndefined();
  });

  it('takes the messages shown since the opening, up to the last hundred, and forgets all when cleared', async () => {
    // With 105 messages, m0 to m104, keepRequest keeps m5 to m104; keepMessage then keeps the last
    // 99, from m6, and adds the new one. The total still counts all 106.
    const many = said(...Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => `m${i}`));
    storedStart.keepRequest('u1', 'a1', request(many));
    storedStart.keepMessage({ messageId: 'new', message: 'new' });
    // Ignored because it is no record: neither the list nor the total grows.
    storedStart.keepMessage('not a record');
    await kvFake.settled();
    resetForTesting();
    await load('u1', 'a1');
    const kept = storedStart.takeRequest();
    expect(kept?.messages).toHaveLength(KEPT_MESSAGES);
    expect(kept?.messages.at(0)?.messageId).toBe('m6');
    expect(kept?.messages.at(-1)?.messageId).toBe('new');
    expect(kept?.messageTotal).toBe(KEPT_MESSAGES + 6);

    storedStart.clear();
    await kvFake.settled();
    expect(await load('u1', 'a1')).toBe(false);
  });

  it('is nothing when the store holds something else under its key', async () => {
    // Member and app match, but the request has no messages and no messageTotal, so isKept refuses
    // it.
    kvFake.entries.set('stored-start', { userId: 'u1', appId: 'a1', request: { id: 'r1' } });
    expect(await load('u1', 'a1')).toBe(false);
  });
});

describe('a fresh opening goes on from the kept one', () => {
  it.each([
    { case: 'holding the kept newest message', kept: said('a', 'b'), fresh: said('b', 'c'), goesOn: true },
    { case: 'after an empty kept history', kept: [], fresh: said('a'), goesOn: true },
    { case: 'past a gap', kept: said('a', 'b'), fresh: said('x', 'y'), goesOn: false },
    { case: 'when the kept newest has no id', kept: [{ message: 'odd' }], fresh: said('a'), goesOn: false },
  ])('$case: $goesOn', ({ kept, fresh, goesOn }) => {
    expect(continuesFrom(request(kept), request(fresh))).toBe(goesOn);
  });

  // Both hold message a, so the differing request ids alone decide.
  it('not when the fresh one is another request', () => {
    expect(continuesFrom(request(said('a')), request(said('a'), 'r2'))).toBe(false);
  });
});
