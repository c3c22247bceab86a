/*
 * Runs the request store on a real database to check the message total and the rule of one open
 * request per member, then rewinds SQLite databases to earlier schema steps and checks what
 * bringing them up to date does to their rows. In the first group setUp opens fresh storage with
 * an app, a member and an open request, and leaves the handles in shared variables for afterEach
 * to close and remove. The rewinding tests undo later steps by hand before lowering user_version,
 * since adding a column or index that is already there would fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from '../testing';
import { openStorage, type Storage } from './index';
import { migrate } from './schema';

describe('the message total kept with a request', () => {
  let dir = '';
  let databaseUrl: string | undefined;
  let storage: Storage | undefined;
  afterEach(async () => {
    // Storage closes before its directory and database go; the optional call covers a setUp that
    // failed before opening it.
    await storage?.close();
    rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(databaseUrl);
  });

  async function setUp() {
    dir = mkdtempSync(join(tmpdir(), 'corvella-storage-'));
    databaseUrl = await testDatabaseUrl();
    const opened = await openStorage(dir, { databaseUrl });
    storage = opened;
    const app = await opened.apps.create({ id: 'app', name: 'App' });
    const user = await opened.users.create({ appId: app.id, first: 'A', last: 'B', passwordHash: 'x' });
    if (user === 'exists') throw new Error('user exists');
    const request = await opened.requests.create(app.id, user.id);
    // The id doubles as text and preview, so posting the same id again is a repeat within the
    // request, which the unique index on request_id and message_id turns away.
    const post = (messageId: string) =>
      opened.requests.addMessage(
        {
          requestId: request.id,
          messageId,
          userId: user.id,
          postedBy: user.id,
          message: messageId,
          type: 'text',
          date: Date.now(),
          surveyId: '',
          questionId: '',
        },
        messageId,
      );
    return { storage: opened, app, user, request, post };
  }

  it('counts stored messages, not repeats or notifications, and shows in the member list', async () => {
    const { storage, user, request, post } = await setUp();
    expect(await storage.requests.messageTotal(request.id)).toBe(0);
    const stored: boolean[] = [];
    // The second m1 inserts nothing, so it answers false and the total runs 1, 2, 2, 3.
    for (const id of ['m1', 'm2', 'm1', 'm3']) stored.push(await post(id));
    expect(stored).toEqual([true, true, false, true]);
    // A touch rewrites the last sender, text and time but leaves message_total alone, so the total
    // stays at 3.
    await storage.requests.touch(request.id, user.id, 'a notification');
    expect(await storage.requests.messageTotal(request.id)).toBe(3);
    expect((await storage.requests.ofMember(user.id)).map((r) => r.messageTotal)).toEqual([3]);
    expect(await storage.requests.messageTotal('unknown')).toBe(0);
  });

  it('opens one request per member however many ask at once, and a new one once it is closed', async () => {
    const { storage, app, user, request } = await setUp();
    const opened = await Promise.all(
      Array.from({ length: 8 }, () => storage.requests.openOrCreate(app.id, user.id)),
    );
    expect(new Set(opened.map((r) => r.id))).toEqual(new Set([request.id]));
    // Closing takes the row out of the partial index, so a new open one can be inserted. Both
    // calls below may find none open and try; the one whose insert conflicts reads the other's
    // row, which gives both the same id.
    await storage.requests.setStatus(request.id, 'closed');
    const next = await Promise.all([
      storage.requests.openOrCreate(app.id, user.id),
      storage.requests.openOrCreate(app.id, user.id),
    ]);
    expect(next[0].id).not.toBe(request.id);
    expect(next[1].id).toBe(next[0].id);
    expect((await storage.requests.ofMember(user.id)).map((r) => r.status).sort()).toEqual([
      'closed',
      'open',
    ]);
  });

  // PostgreSQL's schema began with the total in it.
  it.skipIf(onPostgres)(
    'is worked out from the stored messages when an older database is brought up to date',
    async () => {
      const { storage, request, post } = await setUp();
      for (const id of ['m1', 'm2']) await post(id);
      // As a database made before the total was kept: one step behind, the column absent, messages stored.
      // The steps after it are undone too, to be run again (the realtime tree's tables stay, as an
      // older database has them).
      await storage.db.exec('DROP TABLE secrets');
      await storage.db.exec('ALTER TABLE apps DROP COLUMN language');
      await storage.db.exec('DROP INDEX requests_open');
      await storage.db.exec('ALTER TABLE requests DROP COLUMN message_total');
      // From 2, migrate runs the third step onwards: the column comes back as 0 and is then set to
      // the count of stored rows, here 2.
      await storage.db.exec('PRAGMA user_version = 2');
      await migrate(storage.db);
      expect(await storage.requests.messageTotal(request.id)).toBe(2);
    },
  );
});

describe('the language of an app’s content', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // PostgreSQL's first schema had no apps of its own yet to bring up to date; SQLite's did.
  it.skipIf(onPostgres)(
    'is English for an app of an older database, whose content stays as it was',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'corvella-storage-'));
      let storage = await openStorage(dir);
      await storage.apps.create({ id: 'app', name: 'App' });
      const faq = [{ question: 'Is there a sauna?', answer: { answer: '<p>Yes.</p>' } }];
      await storage.catalogues.replace('app', 'faqApp', faq);
      // As a database made before apps had a language: the step undone.
      await storage.db.exec('DROP TABLE secrets');
      await storage.db.exec('ALTER TABLE apps DROP COLUMN language');
      await storage.db.exec('PRAGMA user_version = 4');
      await storage.close();
      // The count of 4 leaves the language step as the next to run, and its column default gives
      // the existing row 'en'.
      storage = await openStorage(dir);
      expect((await storage.apps.get('app'))?.language).toBe('en');
      expect(await storage.catalogues.list('app', 'faqApp')).toEqual(faq);
      await storage.close();
    },
  );
});
