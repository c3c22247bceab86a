// The app's catalogues (each a versioned list of JSON records), card locks, stored files, survey
// runs and answers, contact messages and the outbox.
import type { Database } from 'better-sqlite3';
import { hashSecret, newId, newSecret } from './ids';

/** The catalogue names, as the app's `dataVersions` map names them. */
export const catalogueNames = [
  'faqApp',
  'faqSystem',
  'tcs',
  'cards',
  'surveys',
  'links',
  'pages',
  'places',
  'products',
  'menu',
  'settings',
] as const;
export type CatalogueName = (typeof catalogueNames)[number];

export function catalogueStore(db: Database) {
  const list = db.prepare('SELECT record FROM catalogue WHERE app_id = ? AND name = ? ORDER BY position');
  const clear = db.prepare('DELETE FROM catalogue WHERE app_id = ? AND name = ?');
  const insert = db.prepare('INSERT INTO catalogue (app_id, name, position, record) VALUES (?, ?, ?, ?)');
  const bump = db.prepare(`INSERT INTO versions (app_id, name, version) VALUES (?, ?, 1)
    ON CONFLICT (app_id, name) DO UPDATE SET version = version + 1`);
  const versions = db.prepare('SELECT name, version FROM versions WHERE app_id = ?');

  const replace = db.transaction((appId: string, name: CatalogueName, records: unknown[]) => {
    clear.run(appId, name);
    records.forEach((record, position) => {
      insert.run(appId, name, position, JSON.stringify(record));
    });
    bump.run(appId, name);
  });

  return {
    list: (appId: string, name: CatalogueName) =>
      (list.all(appId, name) as { record: string }[]).map(
        (r) => JSON.parse(r.record) as Record<string, unknown>,
      ),
    /** Replaces a catalogue's records and announces a new version of it. */
    replace: (appId: string, name: CatalogueName, records: unknown[]) => replace(appId, name, records),
    /** Catalogue name to version; every catalogue has one, from its first save on. */
    versions(appId: string): Record<string, number> {
      const map: Record<string, number> = {};
      for (const row of versions.all(appId) as { name: string; version: number }[])
        map[row.name] = row.version;
      return map;
    },
  };
}

export function lockStore(db: Database) {
  const insert = db.prepare(`INSERT INTO card_locks (hash, app_id, card_id, user_id, params, created)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const get = db.prepare('SELECT app_id AS appId, card_id AS cardId, params FROM card_locks WHERE hash = ?');
  return {
    /** Keeps a card's secure parameter set; the token is the only way back to it. */
    lock(l: { appId: string; cardId: string; userId: string; params: Record<string, string> }): string {
      const token = newSecret();
      insert.run(hashSecret(token), l.appId, l.cardId, l.userId, JSON.stringify(l.params), Date.now());
      return token;
    },
    unlock(token: string): { appId: string; cardId: string; params: Record<string, string> } | undefined {
      const row = get.get(hashSecret(token)) as { appId: string; cardId: string; params: string } | undefined;
      return row && { appId: row.appId, cardId: row.cardId, params: JSON.parse(row.params) };
    },
  };
}

export type FileKind = 'photo' | 'surveyPhoto' | 'avatar' | 'document';
/** A signed upload is 'pending' until its one upload starts, 'receiving' while its bytes arrive, then
 * 'uploaded' until `request/file` claims it. */
export type FileState = 'pending' | 'receiving' | 'uploaded' | 'stored';

export interface FileRow {
  id: string;
  appId: string;
  requestId: string;
  surveyId: string;
  userId: string;
  kind: FileKind;
  name: string;
  contentType: string;
  size: number;
  width: number;
  height: number;
  created: number;
  state: FileState;
}

const fileColumns = `id, app_id AS appId, request_id AS requestId, survey_id AS surveyId, user_id AS userId,
  kind, name, content_type AS contentType, size, width, height, created, state`;

export function fileStore(db: Database) {
  const insert = db.prepare(`INSERT INTO files (id, app_id, request_id, survey_id, user_id, kind, name,
    content_type, size, width, height, created, state)
    VALUES (@id, @appId, @requestId, @surveyId, @userId, @kind, @name, @contentType, @size, @width, @height,
    @created, @state)`);
  const get = db.prepare(`SELECT ${fileColumns} FROM files WHERE id = ?`);
  const receiving = db.prepare("UPDATE files SET state = 'receiving' WHERE id = ? AND state = 'pending'");
  const uploaded = db.prepare(
    "UPDATE files SET state = 'uploaded', size = ? WHERE id = ? AND state = 'receiving'",
  );
  const claim = db.prepare(
    "UPDATE files SET state = 'stored', user_id = ? WHERE id = ? AND state = 'uploaded' AND request_id = ?",
  );
  const photos = db.prepare(
    `SELECT ${fileColumns} FROM files WHERE request_id = ? AND kind = 'photo' AND state = 'stored' ORDER BY created`,
  );
  const stale = db.prepare(`SELECT id FROM files WHERE state <> 'stored' AND created < ?`);
  const remove = db.prepare('DELETE FROM files WHERE id = ?');

  return {
    create(f: Omit<FileRow, 'id' | 'created'>): FileRow {
      const row: FileRow = { ...f, id: newId(), created: Date.now() };
      insert.run(row);
      return row;
    },
    get: (id: string) => get.get(id) as FileRow | undefined,
    /** Starts a signed upload's only upload; false when it was used before. */
    startUpload: (id: string) => receiving.run(id).changes === 1,
    /** Marks a signed upload's bytes as arrived; false when it was not receiving them. */
    markUploaded: (id: string, size: number) => uploaded.run(size, id).changes === 1,
    /** Ties an arrived upload to its request for good; false when it is not an unclaimed upload of it. */
    claim: (id: string, requestId: string, userId: string) => claim.run(userId, id, requestId).changes === 1,
    photosOf: (requestId: string) => photos.all(requestId) as FileRow[],
    /** Uploads never claimed since before `olderThan`: their ids, removed from the table. */
    takeStale(olderThan: number): string[] {
      const ids = (stale.all(olderThan) as { id: string }[]).map((r) => r.id);
      for (const id of ids) remove.run(id);
      return ids;
    },
  };
}

export interface SurveyRun {
  requestId: string;
  surveyId: string;
  /** Index of the question last asked. */
  position: number;
  finished: boolean;
}

export function surveyStore(db: Database) {
  const start = db.prepare(`INSERT INTO survey_runs (request_id, survey_id, position, started, finished)
    VALUES (?, ?, 0, ?, 0)
    ON CONFLICT (request_id, survey_id) DO UPDATE SET position = 0, started = excluded.started, finished = 0`);
  const get = db.prepare(`SELECT request_id AS requestId, survey_id AS surveyId, position, finished
    FROM survey_runs WHERE request_id = ? AND survey_id = ?`);
  const advance = db.prepare('UPDATE survey_runs SET position = ? WHERE request_id = ? AND survey_id = ?');
  const finish = db.prepare('UPDATE survey_runs SET finished = 1 WHERE request_id = ? AND survey_id = ?');
  const answer =
    db.prepare(`INSERT INTO survey_answers (request_id, survey_id, question_id, user_id, kind, answer,
    date) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const answers = db.prepare(`SELECT question_id AS questionId, kind, answer, date FROM survey_answers
    WHERE request_id = ? AND survey_id = ? ORDER BY id`);

  const runOf = (requestId: string, surveyId: string): SurveyRun | undefined => {
    const row = get.get(requestId, surveyId) as
      | (Omit<SurveyRun, 'finished'> & { finished: number })
      | undefined;
    return row && { ...row, finished: row.finished === 1 };
  };

  return {
    start: (requestId: string, surveyId: string) => void start.run(requestId, surveyId, Date.now()),
    run: runOf,
    advance: (requestId: string, surveyId: string, position: number) =>
      void advance.run(position, requestId, surveyId),
    finish: (requestId: string, surveyId: string) => void finish.run(requestId, surveyId),
    /** Keeps an answer: a message posted for a question, or the state a survey card reported. */
    addAnswer: (a: {
      requestId: string;
      surveyId: string;
      questionId: string;
      userId: string;
      kind: 'message' | 'card';
      answer: string;
    }) => void answer.run(a.requestId, a.surveyId, a.questionId, a.userId, a.kind, a.answer, Date.now()),
    answers: (requestId: string, surveyId: string) =>
      answers.all(requestId, surveyId) as {
        questionId: string;
        kind: string;
        answer: string;
        date: number;
      }[],
  };
}

export function mailStore(db: Database) {
  const contact = db.prepare(
    'INSERT INTO contact_messages (app_id, user_id, message, created) VALUES (?, ?, ?, ?)',
  );
  const contacts = db.prepare(
    'SELECT user_id AS userId, message, created FROM contact_messages WHERE app_id = ? ORDER BY id DESC LIMIT ?',
  );
  const outbox = db.prepare(
    'INSERT INTO outbox (app_id, user_id, kind, body, created) VALUES (?, ?, ?, ?, ?)',
  );
  const outboxOf = db.prepare('SELECT kind, body, created FROM outbox WHERE user_id = ? ORDER BY id');
  return {
    addContact: (appId: string, userId: string, message: string) =>
      void contact.run(appId, userId, message, Date.now()),
    /** The app's latest contact messages, newest first. */
    contacts: (appId: string, limit: number) =>
      contacts.all(appId, limit) as { userId: string; message: string; created: number }[],
    /** Mail for a user that the stack has no way to send; kept for the team to forward. */
    queue: (appId: string, userId: string, kind: string, body: string) =>
      void outbox.run(appId, userId, kind, body, Date.now()),
    outboxOf: (userId: string) => outboxOf.all(userId) as { kind: string; body: string; created: number }[],
  };
}
