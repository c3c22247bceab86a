// The app's catalogues (each a versioned list of JSON records), card locks, stored files, survey
// runs and answers, contact messages and the outbox.

import { hashSecret, newId, newSecret } from './ids';
import type { SqlDatabase } from './sql';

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

export function catalogueStore(db: SqlDatabase) {
  const list = db.prepare('SELECT record FROM catalogue WHERE app_id = ? AND name = ? ORDER BY position');
  const clear = db.prepare('DELETE FROM catalogue WHERE app_id = ? AND name = ?');
  const insert = db.prepare('INSERT INTO catalogue (app_id, name, position, record) VALUES (?, ?, ?, ?)');
  const bump = db.prepare(`INSERT INTO versions (app_id, name, version) VALUES (?, ?, 1)
    ON CONFLICT (app_id, name) DO UPDATE SET version = versions.version + 1`);
  const versions = db.prepare('SELECT name, version FROM versions WHERE app_id = ?');

  // The version's row first: its lock keeps two saves of one catalogue from mixing their records.
  const replace = (appId: string, name: CatalogueName, records: unknown[]) =>
    db.transaction(async () => {
      await bump.run(appId, name);
      await clear.run(appId, name);
      for (const [position, record] of records.entries())
        await insert.run(appId, name, position, JSON.stringify(record));
    });

  return {
    list: async (appId: string, name: CatalogueName) =>
      ((await list.all(appId, name)) as { record: string }[]).map(
        (r) => JSON.parse(r.record) as Record<string, unknown>,
      ),
    /** Replaces a catalogue's records and announces a new version of it. */
    replace,
    /** Catalogue name to version; every catalogue has one, from its first save on. */
    async versions(appId: string): Promise<Record<string, number>> {
      const map: Record<string, number> = {};
      for (const row of (await versions.all(appId)) as { name: string; version: number }[])
        map[row.name] = row.version;
      return map;
    },
  };
}

/** Values made once and shared by every process on the database (keys of the stack's own). */
export function secretStore(db: SqlDatabase) {
  const insert = db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const get = db.prepare('SELECT value FROM secrets WHERE name = ?');
  return {
    /** The value kept under the name; `make`'s, kept now, when there is none yet (the first
     * process's wins when several start together). */
    async keep(name: string, make: () => string): Promise<string> {
      await insert.run(name, make());
      return ((await get.get(name)) as { value: string }).value;
    },
  };
}

export function lockStore(db: SqlDatabase) {
  const insert = db.prepare(`INSERT INTO card_locks (hash, app_id, card_id, user_id, params, created)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const get = db.prepare(
    'SELECT app_id AS "appId", card_id AS "cardId", params FROM card_locks WHERE hash = ?',
  );
  return {
    /** Keeps a card's secure parameter set; the token is the only way back to it. */
    async lock(l: {
      appId: string;
      cardId: string;
      userId: string;
      params: Record<string, string>;
    }): Promise<string> {
      const token = newSecret();
      await insert.run(hashSecret(token), l.appId, l.cardId, l.userId, JSON.stringify(l.params), Date.now());
      return token;
    },
    async unlock(
      token: string,
    ): Promise<{ appId: string; cardId: string; params: Record<string, string> } | undefined> {
      const row = (await get.get(hashSecret(token))) as
        | { appId: string; cardId: string; params: string }
        | undefined;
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
  /** The survey question a survey photo answers, once the survey card has said so. */
  questionId: string;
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

const fileColumns = `id, app_id AS "appId", request_id AS "requestId", survey_id AS "surveyId",
  question_id AS "questionId", user_id AS "userId", kind, name, content_type AS "contentType", size, width, height, created, state`;

export function fileStore(db: SqlDatabase) {
  const insert = db.prepare(`INSERT INTO files (id, app_id, request_id, survey_id, question_id, user_id,
    kind, name, content_type, size, width, height, created, state)
    VALUES (@id, @appId, @requestId, @surveyId, @questionId, @userId, @kind, @name, @contentType, @size,
    @width, @height, @created, @state)`);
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
  const answers = db.prepare(`UPDATE files SET question_id = ? WHERE id = ? AND kind = 'surveyPhoto'
    AND user_id = ? AND request_id = ? AND survey_id = ?`);
  const remove = db.prepare('DELETE FROM files WHERE id = ?');

  return {
    async create(
      f: Omit<FileRow, 'id' | 'created' | 'questionId'> & { questionId?: string },
    ): Promise<FileRow> {
      const row: FileRow = { questionId: '', ...f, id: newId(), created: Date.now() };
      await insert.run(row);
      return row;
    },
    get: (id: string) => get.get(id) as Promise<FileRow | undefined>,
    /** Starts a signed upload's only upload; false when it was used before. */
    startUpload: async (id: string) => (await receiving.run(id)).changes === 1,
    /** Marks a signed upload's bytes as arrived; false when it was not receiving them. */
    markUploaded: async (id: string, size: number) => (await uploaded.run(size, id)).changes === 1,
    /** Ties an arrived upload to its request for good; false when it is not an unclaimed upload of it. */
    claim: async (id: string, requestId: string, userId: string) =>
      (await claim.run(userId, id, requestId)).changes === 1,
    photosOf: (requestId: string) => photos.all(requestId) as Promise<FileRow[]>,
    /** Ties the member's survey photo to the question it answers; false when it is not theirs there. */
    answerWithPhoto: async (p: {
      id: string;
      userId: string;
      requestId: string;
      surveyId: string;
      questionId: string;
    }) => (await answers.run(p.questionId, p.id, p.userId, p.requestId, p.surveyId)).changes === 1,
    /** Uploads never claimed since before `olderThan`: their ids, removed from the table. */
    async takeStale(olderThan: number): Promise<string[]> {
      const ids = ((await stale.all(olderThan)) as { id: string }[]).map((r) => r.id);
      for (const id of ids) await remove.run(id);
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
  /** Queued behind the survey running in the request. */
  waiting: boolean;
}

export interface SurveyAnswer {
  surveyId: string;
  questionId: string;
  kind: 'message' | 'card';
  answer: string;
  date: number;
}

type RunRow = Omit<SurveyRun, 'finished' | 'waiting'> & { finished: number; waiting: number };

export function surveyStore(db: SqlDatabase) {
  const runColumns = `request_id AS "requestId", survey_id AS "surveyId", position, finished, waiting`;
  const start =
    db.prepare(`INSERT INTO survey_runs (request_id, survey_id, position, started, finished, waiting)
    VALUES (?, ?, 0, ?, 0, ?)
    ON CONFLICT (request_id, survey_id) DO UPDATE SET position = 0, started = excluded.started, finished = 0,
    waiting = excluded.waiting`);
  const get = db.prepare(`SELECT ${runColumns} FROM survey_runs WHERE request_id = ? AND survey_id = ?`);
  const active = db.prepare(`SELECT ${runColumns} FROM survey_runs
    WHERE request_id = ? AND finished = 0 AND waiting = 0 ORDER BY started LIMIT 1`);
  const queued = db.prepare(`SELECT ${runColumns} FROM survey_runs
    WHERE request_id = ? AND finished = 0 AND waiting = 1 ORDER BY started, rowid`);
  const wake = db.prepare('UPDATE survey_runs SET waiting = 0 WHERE request_id = ? AND survey_id = ?');
  const advance = db.prepare('UPDATE survey_runs SET position = ? WHERE request_id = ? AND survey_id = ?');
  const finish = db.prepare('UPDATE survey_runs SET finished = 1 WHERE request_id = ? AND survey_id = ?');
  const answer =
    db.prepare(`INSERT INTO survey_answers (request_id, survey_id, question_id, user_id, kind, answer,
    date) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const dropCardAnswer = db.prepare(`DELETE FROM survey_answers
    WHERE request_id = ? AND survey_id = ? AND question_id = ? AND kind = 'card'`);
  const answersOf =
    db.prepare(`SELECT survey_id AS "surveyId", question_id AS "questionId", kind, answer, date
    FROM survey_answers WHERE request_id = ? ORDER BY id DESC LIMIT ?`);
  const answersOfApp = db.prepare(`SELECT a.request_id AS "requestId", a.user_id AS "userId",
    a.survey_id AS "surveyId", a.question_id AS "questionId", a.kind, a.answer, a.date
    FROM survey_answers a JOIN requests r ON r.id = a.request_id
    WHERE r.app_id = ? AND r.status <> 'deleted' ORDER BY a.id DESC LIMIT ?`);

  const asRun = (row: RunRow | undefined): SurveyRun | undefined =>
    row && { ...row, finished: row.finished === 1, waiting: row.waiting === 1 };

  const addAnswer = (a: {
    requestId: string;
    surveyId: string;
    questionId: string;
    userId: string;
    kind: 'message' | 'card';
    answer: string;
  }) =>
    db.transaction(async () => {
      // A card reports its whole state at every change: only its latest answer to a question counts.
      if (a.kind === 'card') await dropCardAnswer.run(a.requestId, a.surveyId, a.questionId);
      await answer.run(a.requestId, a.surveyId, a.questionId, a.userId, a.kind, a.answer, Date.now());
    });

  return {
    /** Starts the survey in the request, or queues it behind the running one. */
    start: async (requestId: string, surveyId: string, waiting = false) =>
      void (await start.run(requestId, surveyId, Date.now(), waiting ? 1 : 0)),
    run: async (requestId: string, surveyId: string) =>
      asRun((await get.get(requestId, surveyId)) as RunRow | undefined),
    /** The survey running in the request, if any. */
    active: async (requestId: string) => asRun((await active.get(requestId)) as RunRow | undefined),
    /** Surveys waiting in the request, first come first. */
    queued: async (requestId: string) =>
      ((await queued.all(requestId)) as RunRow[]).map((row) => asRun(row) as SurveyRun),
    wake: async (requestId: string, surveyId: string) => void (await wake.run(requestId, surveyId)),
    advance: async (requestId: string, surveyId: string, position: number) =>
      void (await advance.run(position, requestId, surveyId)),
    finish: async (requestId: string, surveyId: string) => void (await finish.run(requestId, surveyId)),
    /** Keeps an answer: a message posted for a question, or what a survey card reported for it. */
    addAnswer,
    /** The request's newest answers, oldest first. */
    answersOf: async (requestId: string, limit: number) =>
      ((await answersOf.all(requestId, limit)) as SurveyAnswer[]).reverse(),
    /** The app's newest answers in requests not deleted, newest first. */
    answersOfApp: (appId: string, limit: number) =>
      answersOfApp.all(appId, limit) as Promise<(SurveyAnswer & { requestId: string; userId: string })[]>,
  };
}

export function mailStore(db: SqlDatabase) {
  const contact = db.prepare(
    'INSERT INTO contact_messages (app_id, user_id, message, created) VALUES (?, ?, ?, ?)',
  );
  const contacts = db.prepare(
    'SELECT user_id AS "userId", message, created FROM contact_messages WHERE app_id = ? ORDER BY id DESC LIMIT ?',
  );
  const outbox = db.prepare(
    'INSERT INTO outbox (app_id, user_id, kind, body, created) VALUES (?, ?, ?, ?, ?)',
  );
  const outboxOf = db.prepare('SELECT kind, body, created FROM outbox WHERE user_id = ? ORDER BY id');
  const outboxOfApp = db.prepare(
    'SELECT user_id AS "userId", kind, body, created FROM outbox WHERE app_id = ? ORDER BY id DESC LIMIT ?',
  );
  const purgeOutbox = db.prepare('DELETE FROM outbox WHERE created <= ?');
  return {
    addContact: async (appId: string, userId: string, message: string) =>
      void (await contact.run(appId, userId, message, Date.now())),
    /** The app's latest contact messages, newest first. */
    contacts: (appId: string, limit: number) =>
      contacts.all(appId, limit) as Promise<{ userId: string; message: string; created: number }[]>,
    /** Mail for a user that the stack has no way to send; kept for the team to forward. */
    queue: async (appId: string, userId: string, kind: string, body: string) =>
      void (await outbox.run(appId, userId, kind, body, Date.now())),
    outboxOf: (userId: string) =>
      outboxOf.all(userId) as Promise<{ kind: string; body: string; created: number }[]>,
    /** The app's latest kept mail, newest first. */
    outbox: (appId: string, limit: number) =>
      outboxOfApp.all(appId, limit) as Promise<
        { userId: string; kind: string; body: string; created: number }[]
      >,
    /** Drops the mail kept since before `time`. */
    purgeOutbox: async (time: number) => void (await purgeOutbox.run(time)),
  };
}
