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
    storage?.close();
    rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(databaseUrl);
  });

  async function setUp() {
    dir = mkdtempSync(join(tmpdir(), 'corvella-storage-'));
    databaseUrl = await testDatabaseUrl();
    storage = openStorage(dir, { databaseUrl });
    const app = storage.apps.create({ id: 'app', name: 'App' });
    const user = storage.users.create({ appId: app.id, first: 'A', last: 'B', passwordHash: 'x' });
    if (user === 'exists') throw new Error('user exists');
    const request = storage.requests.create(app.id, user.id);
    const post = (messageId: string) =>
      storage?.requests.addMessage(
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
    return { storage, user, request, post };
  }

  it('counts stored messages, not repeats or notifications, and shows in the member list', async () => {
    const { storage, user, request, post } = await setUp();
    expect(storage.requests.messageTotal(request.id)).toBe(0);
    expect([post('m1'), post('m2'), post('m1'), post('m3')]).toEqual([true, true, false, true]);
    storage.requests.touch(request.id, user.id, 'a notification');
    expect(storage.requests.messageTotal(request.id)).toBe(3);
    expect(storage.requests.ofMember(user.id).map((r) => r.messageTotal)).toEqual([3]);
    expect(storage.requests.messageTotal('unknown')).toBe(0);
  });

  // PostgreSQL's schema began with the total in it.
  it.skipIf(onPostgres)(
    'is worked out from the stored messages when an older database is brought up to date',
    async () => {
      const { storage, request, post } = await setUp();
      for (const id of ['m1', 'm2']) post(id);
      // As a database made before the total was kept: the steps since undone, messages stored.
      const { user_version: version } = storage.db.prepare('PRAGMA user_version').get() as {
        user_version: number;
      };
      storage.db.exec('ALTER TABLE apps DROP COLUMN language');
      storage.db.exec('ALTER TABLE requests DROP COLUMN message_total');
      storage.db.exec(`PRAGMA user_version = ${version - 2}`);
      migrate(storage.db);
      expect(storage.requests.messageTotal(request.id)).toBe(2);
    },
  );
});

describe('the language of an app’s content', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // PostgreSQL's first schema had no apps of its own yet to bring up to date; SQLite's did.
  it.skipIf(onPostgres)('is English for an app of an older database, whose content stays as it was', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-storage-'));
    let storage = openStorage(dir);
    storage.apps.create({ id: 'app', name: 'App' });
    const faq = [{ question: 'Is there a sauna?', answer: { answer: '<p>Yes.</p>' } }];
    storage.catalogues.replace('app', 'faqApp', faq);
    // As a database made before apps had a language: the step undone.
    const { user_version: version } = storage.db.prepare('PRAGMA user_version').get() as {
      user_version: number;
    };
    storage.db.exec('ALTER TABLE apps DROP COLUMN language');
    storage.db.exec(`PRAGMA user_version = ${version - 1}`);
    storage.close();
    storage = openStorage(dir);
    expect(storage.apps.get('app')?.language).toBe('en');
    expect(storage.catalogues.list('app', 'faqApp')).toEqual(faq);
    storage.close();
  });
});
