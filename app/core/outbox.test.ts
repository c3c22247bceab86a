/*
 * Checks what the outbox gives back after a restart, with the key-value store replaced by a fake.
 * A restart empties the outbox's memory, so the next load has to read the store. Loads are
 * compared by post id, in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kvFake } from '../platform/kv.fake';
import { resetForTesting as resetDb } from './db';
import { KEPT_POSTS, outbox, resetForTesting, type UnsentPost } from './outbox';

vi.mock('../platform/kv', () => import('../platform/kv.fake'));

const post = (id: string, over: Partial<UnsentPost> = {}): UnsentPost => ({
  id,
  text: `text ${id}`,
  type: 'text',
  extras: {},
  date: 1,
  ...over,
});

function load(userId: string, appId: string | undefined): Promise<string[]> {
  return new Promise((resolve) => outbox.load(userId, appId, (posts) => resolve(posts.map((p) => p.id))));
}

/** Another run of the app: only what the store holds is left. */
async function restart(): Promise<void> {
  await kvFake.settled();
  resetForTesting();
}

beforeEach(() => {
  resetForTesting();
  resetDb();
});

describe('unsent posts', () => {
  it.each([
    { who: 'the same member in the same app', userId: 'u1', appId: 'a1', found: ['p1', 'p3'] },
    { who: 'another member', userId: 'u2', appId: 'a1', found: [] },
    { who: 'the same member in another app', userId: 'u1', appId: 'a2', found: [] },
  ])('are given back after a restart to $who', async ({ userId, appId, found }) => {
    // This load sets the owner; before it, keep and drop only note changes in memory and write
    // nothing.
    await load('u1', 'a1');
    for (const id of ['p1', 'p2', 'p3']) outbox.keep(post(id));
    outbox.drop('p2');
    await restart();
    expect(await load(userId, appId)).toEqual(found);
    // A list that was not theirs is gone for good, not kept for its owner.
    await restart();
    expect(await load('u1', 'a1')).toEqual(userId === 'u1' && appId === 'a1' ? found : []);
  });

  it('keeps what was posted and dropped before the stored list was read, and drops what was sent', async () => {
    await load('u1', 'a1');
    outbox.keep(post('old1'));
    outbox.keep(post('old2'));
    await restart();
    // No load has run since the restart, so both changes wait in memory until the next load
    // applies them to the stored list.
    outbox.keep(post('new1'));
    outbox.drop('old1');
    // new1 is saved by this load but left out of its answer, which gives only posts found in the
    // store, less the dropped old1.
    expect(await load('u1', 'a1')).toEqual(['old2']);
    await restart();
    expect(await load('u1', 'a1')).toEqual(['old2', 'new1']);
  });

  it('skips broken records, keeps a bounded number, and forgets all at sign-out', async () => {
    await load('u1', 'a1');
    for (let n = 0; n < KEPT_POSTS + 5; n++) outbox.keep(post(`p${n}`));
    await restart();
    const kept = await load('u1', 'a1');
    expect(kept).toHaveLength(KEPT_POSTS);
    // 205 posts went in and the oldest are cut first: p0 to p4 go, p5 to p204 stay.
    expect(kept[0]).toBe('p5');
    outbox.clear();
    await restart();
    expect(await load('u1', 'a1')).toEqual([]);

    // Written straight into the fake, past keep. Only ok passes the check: the others have a
    // numeric id, are null, or hold a number in extras.
    kvFake.entries.set('outbox', {
      userId: 'u1',
      appId: 'a1',
      posts: [post('ok'), { id: 3 }, null, post('x', { extras: { a: 1 as unknown as string } })],
    });
    expect(await load('u1', 'a1')).toEqual(['ok']);
  });
});
