// Requests (the conversation threads) and their message history.

import { newId } from './ids';
import type { SqlDatabase } from './sql';

export type RequestStatus = 'open' | 'closed' | 'deleted';

export interface RequestRow {
  id: string;
  appId: string;
  userId: string;
  status: RequestStatus;
  created: number;
  updated: number;
  lastFrom: string;
  lastText: string;
}

/** A request with its member, as the team's lists show it. */
export interface RequestSummary extends RequestRow {
  memberFirst: string;
  memberLast: string;
  memberEmail: string;
  memberAvatar: string;
  messageTotal: number;
}

export interface MessageRow {
  /**
   * Assigned by the database and rising with each insert; order and paging go by it, since `date`
   * comes from the caller. It runs across all requests, so one request's numbers can have gaps.
   */
  seq: number;
  requestId: string;
  messageId: string;
  /** The sender shown: the poster, or the user the post was made on behalf of. */
  userId: string;
  postedBy: string;
  message: string;
  type: string;
  date: number;
  surveyId: string;
  questionId: string;
}

export type NewMessage = Omit<MessageRow, 'seq'>;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case: `appId` would come
 * back as `appid`, and the field of RequestRow would be undefined.
 */
const requestColumns = `id, app_id AS "appId", user_id AS "userId", status, created, updated,
  last_from AS "lastFrom", last_text AS "lastText"`;
const messageColumns = `seq, request_id AS "requestId", message_id AS "messageId", user_id AS "userId",
  posted_by AS "postedBy", message, type, date, survey_id AS "surveyId", question_id AS "questionId"`;

export function requestStore(db: SqlDatabase) {
  const byId = db.prepare(`SELECT ${requestColumns} FROM requests WHERE id = ?`);
  const openOf = db.prepare(
    `SELECT ${requestColumns} FROM requests WHERE app_id = ? AND user_id = ? AND status = 'open'
     ORDER BY created DESC LIMIT 1`,
  );
  // A member's open request is one at most (a partial unique index): a second one opened at the
  // same time is not inserted, and the first is found instead.
  const insert = db.prepare(`INSERT INTO requests (id, app_id, user_id, status, created, updated)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`);
  const status = db.prepare('UPDATE requests SET status = ?, updated = ? WHERE id = ?');
  const touch = db.prepare('UPDATE requests SET updated = ?, last_from = ?, last_text = ? WHERE id = ?');
  const touchWithMessage = db.prepare(`UPDATE requests SET updated = ?, last_from = ?, last_text = ?,
    message_total = message_total + 1 WHERE id = ?`);
  const summaries = `SELECT r.id, r.app_id AS "appId", r.user_id AS "userId", r.status, r.created, r.updated,
      r.last_from AS "lastFrom", r.last_text AS "lastText", u.first AS "memberFirst", u.last AS "memberLast",
      u.email AS "memberEmail", u.avatar AS "memberAvatar",
      r.message_total AS "messageTotal"
    FROM requests r JOIN users u ON u.id = r.user_id`;
  const openOfApp = db.prepare(
    `${summaries} WHERE r.app_id = ? AND r.status = 'open' ORDER BY r.updated DESC`,
  );
  const ofMember = db.prepare(
    `${summaries} WHERE r.user_id = ? AND r.status <> 'deleted' ORDER BY r.updated DESC`,
  );
  // A word of the member's name or address, or of a message, anywhere; without one, every request.
  const found = db.prepare(
    `${summaries} WHERE r.app_id = ? AND r.status = ? AND (? = '%%'
      OR lower(u.first || ' ' || u.last) LIKE ? ESCAPE '!' OR lower(u.email) LIKE ? ESCAPE '!'
      OR EXISTS (SELECT 1 FROM messages m WHERE m.request_id = r.id AND lower(m.message) LIKE ? ESCAPE '!'))
     ORDER BY r.updated DESC LIMIT ?`,
  );

  const insertMessage = db.prepare(`INSERT INTO messages (request_id, message_id, user_id, posted_by,
    message, type, date, survey_id, question_id)
    VALUES (@requestId, @messageId, @userId, @postedBy, @message, @type, @date, @surveyId, @questionId)
    ON CONFLICT DO NOTHING`);
  // The newest messages with their request's total beside each, in one query.
  const latestCounted = db.prepare(
    `SELECT m.*, (SELECT message_total FROM requests WHERE id = @requestId) AS "messageTotal" FROM
       (SELECT ${messageColumns} FROM messages WHERE request_id = @requestId ORDER BY seq DESC LIMIT @limit) AS m
     ORDER BY seq`,
  );
  const messageSeq = db.prepare('SELECT seq FROM messages WHERE request_id = ? AND message_id = ?');
  const before = db.prepare(
    `SELECT * FROM (SELECT ${messageColumns} FROM messages WHERE request_id = ? AND seq < ?
       ORDER BY seq DESC LIMIT ?) AS m ORDER BY seq`,
  );
  const total = db.prepare('SELECT message_total AS n FROM requests WHERE id = ?');

  // PostgreSQL stores the message and counts it in its request in one statement, a round trip
  // instead of four (a statement is all or nothing); SQLite's transaction costs no round trip.
  const addCounted =
    db.dialect === 'postgres'
      ? db.prepare(`WITH stored AS (INSERT INTO messages (request_id, message_id, user_id, posted_by, message,
          type, date, survey_id, question_id)
          VALUES (@requestId, @messageId, @userId, @postedBy, @message, @type, @date, @surveyId, @questionId)
          ON CONFLICT DO NOTHING RETURNING request_id)
        UPDATE requests SET updated = @date, last_from = @userId, last_text = @preview,
          message_total = message_total + 1 FROM stored WHERE requests.id = stored.request_id`)
      : undefined;

  const addMessage = async (m: NewMessage, preview: string): Promise<boolean> => {
    if (addCounted) return (await addCounted.run({ ...m, preview })).changes === 1;
    return db.transaction(async () => {
      const stored = (await insertMessage.run(m)).changes === 1;
      if (stored) await touchWithMessage.run(m.date, m.userId, preview, m.requestId);
      return stored;
    });
  };

  /** A new request; an open one only when the member has none open (else that one). */
  const create = async (
    appId: string,
    userId: string,
    state: RequestStatus = 'open',
  ): Promise<RequestRow> => {
    const id = newId();
    const now = Date.now();
    const { changes } = await insert.run(id, appId, userId, state, now, now);
    const made = changes === 1 ? await byId.get(id) : await openOf.get(appId, userId);
    if (!made) throw new Error('The request was neither made nor found');
    return made as RequestRow;
  };

  return {
    get: (id: string) => byId.get(id) as Promise<RequestRow | undefined>,
    openOf: (appId: string, userId: string) => openOf.get(appId, userId) as Promise<RequestRow | undefined>,
    create,
    /** The member's open request, opened when there is none. */
    openOrCreate: async (appId: string, userId: string) =>
      ((await openOf.get(appId, userId)) as RequestRow | undefined) ?? create(appId, userId),
    setStatus: async (id: string, value: RequestStatus) => void (await status.run(value, Date.now(), id)),
    /** Records activity that is not a stored message (an action notification). */
    touch: async (id: string, fromUserId: string, preview: string) =>
      void (await touch.run(Date.now(), fromUserId, preview, id)),
    openOfApp: (appId: string) => openOfApp.all(appId) as Promise<RequestSummary[]>,
    ofMember: (userId: string) => ofMember.all(userId) as Promise<RequestSummary[]>,
    /** The app's requests of one status whose member or messages hold the text (any letter case), newest first. */
    search(appId: string, status: 'open' | 'closed', text: string, limit: number) {
      const pattern = `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
      return found.all(appId, status, pattern, pattern, pattern, pattern, limit) as Promise<RequestSummary[]>;
    },

    /** Stores a message; false when the request already holds a message with that id (a repeat). */
    addMessage,
    /** The newest `limit` messages, oldest first, and how many the request holds. */
    async history(requestId: string, limit: number): Promise<{ messages: MessageRow[]; total: number }> {
      const rows = (await latestCounted.all({ requestId, limit })) as (MessageRow & {
        messageTotal: number;
      })[];
      if (rows.length === 0) return { messages: [], total: 0 };
      return {
        total: rows[0].messageTotal,
        messages: rows.map(({ messageTotal: _, ...message }) => message),
      };
    },
    /** The `limit` messages before the given one, oldest first; nothing when the message is unknown. */
    async before(requestId: string, messageId: string, limit: number): Promise<MessageRow[] | undefined> {
      const anchor = (await messageSeq.get(requestId, messageId)) as { seq: number } | undefined;
      return anchor ? ((await before.all(requestId, anchor.seq, limit)) as MessageRow[]) : undefined;
    },
    /** Whether the request holds a message with that id. */
    hasMessage: async (requestId: string, messageId: string) =>
      (await messageSeq.get(requestId, messageId)) !== undefined,
    messageTotal: async (requestId: string) =>
      ((await total.get(requestId)) as { n: number } | undefined)?.n ?? 0,
  };
}
