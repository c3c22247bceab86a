// The database schema, one list of numbered steps for both engines, each written once with the
// types that differ by engine; SQLite counts the steps in its user_version, PostgreSQL in a table.
// A new step goes at the end (a stored database runs only the steps it has not had).
import type { SqlDatabase } from './sql';

/** What the engines write differently. */
interface Types {
  /** Millisecond times, counts and sizes: SQLite's integers are 64-bit, PostgreSQL's INTEGER not. */
  big: string;
  /** A row number kept by the engine, the table's key. */
  serial: string;
  /** The row number SQLite keeps by itself, made a column on PostgreSQL (`rowid`, as SQLite names it). */
  rowid: string;
  /** Realtime paths compare byte by byte (a subtree is read as a range of paths). */
  path: string;
  /** A table keyed by text alone. */
  keyed: string;
}

const sqliteTypes: Types = {
  big: 'INTEGER',
  serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  rowid: '',
  path: 'TEXT',
  keyed: ' WITHOUT ROWID',
};

const postgresTypes: Types = {
  big: 'BIGINT',
  serial: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  rowid: 'rowid BIGINT GENERATED ALWAYS AS IDENTITY,',
  path: 'TEXT COLLATE "C"',
  keyed: '',
};

/** A step: its statements for the engine (none: nothing to do there). */
type Step = (t: Types, dialect: SqlDatabase['dialect']) => string;

const steps: Step[] = [
  (t) => `
  CREATE TABLE apps (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    created ${t.big} NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    email TEXT NOT NULL DEFAULT '',
    cell TEXT NOT NULL DEFAULT '',
    password TEXT NOT NULL,
    first TEXT NOT NULL,
    last TEXT NOT NULL,
    dob TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    twitter TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    vibration INTEGER NOT NULL DEFAULT 1,
    sound INTEGER NOT NULL DEFAULT 1,
    is_team INTEGER NOT NULL DEFAULT 0,
    presence TEXT NOT NULL DEFAULT '',
    presence_at ${t.big} NOT NULL DEFAULT 0,
    details TEXT NOT NULL DEFAULT '[]',
    created ${t.big} NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users(app_id, lower(email)) WHERE email <> '';
  CREATE UNIQUE INDEX users_cell ON users(app_id, cell) WHERE cell <> '';
  CREATE TABLE user_groups (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL
  );
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES user_groups(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    PRIMARY KEY (group_id, user_id)
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    app_id TEXT NOT NULL REFERENCES apps(id),
    created ${t.big} NOT NULL,
    last_seen ${t.big} NOT NULL,
    expires ${t.big} NOT NULL,
    fp TEXT NOT NULL DEFAULT '',
    context TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    app_id TEXT NOT NULL REFERENCES apps(id),
    request_id TEXT NOT NULL DEFAULT '',
    expires ${t.big} NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL DEFAULT 'open',
    created ${t.big} NOT NULL,
    updated ${t.big} NOT NULL,
    last_from TEXT NOT NULL DEFAULT '',
    last_text TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX requests_member ON requests(app_id, user_id, status);
  CREATE INDEX requests_app ON requests(app_id, status, updated);
  CREATE TABLE messages (
    seq ${t.serial},
    request_id TEXT NOT NULL REFERENCES requests(id),
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    posted_by TEXT NOT NULL,
    message TEXT NOT NULL,
    type TEXT NOT NULL,
    date ${t.big} NOT NULL,
    survey_id TEXT NOT NULL DEFAULT '',
    question_id TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX messages_id ON messages(request_id, message_id);
  CREATE INDEX messages_request ON messages(request_id, seq);
  CREATE TABLE catalogue (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    position ${t.big} NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (app_id, name, position)
  );
  CREATE TABLE versions (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    version ${t.big} NOT NULL,
    PRIMARY KEY (app_id, name)
  );
  CREATE TABLE card_locks (
    hash TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    card_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    params TEXT NOT NULL,
    created ${t.big} NOT NULL
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    request_id TEXT NOT NULL DEFAULT '',
    survey_id TEXT NOT NULL DEFAULT '',
    user_id TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    content_type TEXT NOT NULL,
    size ${t.big} NOT NULL DEFAULT 0,
    width ${t.big} NOT NULL DEFAULT 0,
    height ${t.big} NOT NULL DEFAULT 0,
    created ${t.big} NOT NULL,
    state TEXT NOT NULL
  );
  CREATE INDEX files_request ON files(request_id, kind, created);
  CREATE TABLE survey_runs (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL,
    position ${t.big} NOT NULL,
    started ${t.big} NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0,
    ${t.rowid}
    PRIMARY KEY (request_id, survey_id)
  );
  CREATE TABLE survey_answers (
    id ${t.serial},
    request_id TEXT NOT NULL,
    survey_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    answer TEXT NOT NULL,
    date ${t.big} NOT NULL
  );
  CREATE TABLE contact_messages (
    id ${t.serial},
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created ${t.big} NOT NULL
  );
  CREATE TABLE outbox (
    id ${t.serial},
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    created ${t.big} NOT NULL
  );
  `,
  // Surveys wait their turn in a request, a survey card's answers are kept per question, and a
  // survey photo knows the request and question it answers.
  () => `
  ALTER TABLE survey_runs ADD COLUMN waiting INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE files ADD COLUMN question_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX survey_answers_request ON survey_answers(request_id, id);
  `,
  // Replies carry the number of messages of a request; kept with it instead of counted each time.
  (t) => `
  ALTER TABLE requests ADD COLUMN message_total ${t.big} NOT NULL DEFAULT 0;
  UPDATE requests SET message_total = (SELECT count(*) FROM messages WHERE request_id = requests.id);
  `,
  // A member has one open request at a time, whoever opens it: older ones left open are closed.
  () => `
  UPDATE requests SET status = 'closed' WHERE status = 'open' AND EXISTS (SELECT 1 FROM requests newer
    WHERE newer.app_id = requests.app_id AND newer.user_id = requests.user_id AND newer.status = 'open'
    AND (newer.created > requests.created OR (newer.created = requests.created AND newer.id > requests.id)));
  CREATE UNIQUE INDEX requests_open ON requests(app_id, user_id) WHERE status = 'open';
  `,
  // The language the organisation writes its content in: what a member gets where no translation is.
  () => `
  ALTER TABLE apps ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
  `,
  // Keys the processes share (the upload signing key), made once by whichever starts first.
  () => `
  CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The realtime tree: each row the JSON of a subtree at its path (a database made before this step
  // has them already).
  (t) => `
  CREATE TABLE IF NOT EXISTS realtime_tree (path ${t.path} PRIMARY KEY, value TEXT NOT NULL)${t.keyed};
  CREATE TABLE IF NOT EXISTS realtime_removed (path ${t.path} PRIMARY KEY)${t.keyed};
  CREATE TABLE IF NOT EXISTS realtime_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)${t.keyed};
  `,
  (_t, dialect) =>
    dialect === 'sqlite'
      ? ''
      : `
    -- A batch of the tree's writes in one call, so that its locks are held only while it runs:
    -- {"locks": [[name, "x" exclusive | "s" shared], ...], "ops": [[kind, ...], ...]}. Answers how
    -- many rows each "n" (a new row unless taken or removed) inserted and each "c" (a delete of a
    -- row that still holds what was judged) deleted, in order.
    CREATE OR REPLACE FUNCTION realtime_apply(batch JSON) RETURNS INTEGER[] LANGUAGE plpgsql AS $apply$
    DECLARE
      item JSON;
      op JSON;
      inserted INTEGER; -- rows the last "n" or "c" touched
      counts INTEGER[] := '{}';
    BEGIN
      FOR item IN SELECT * FROM json_array_elements(batch->'locks') LOOP
        IF item->>1 = 'x' THEN PERFORM pg_advisory_xact_lock(hashtextextended(item->>0, 0));
        ELSE PERFORM pg_advisory_xact_lock_shared(hashtextextended(item->>0, 0));
        END IF;
      END LOOP;
      FOR op IN SELECT * FROM json_array_elements(batch->'ops') LOOP
        CASE op->>0
          WHEN 'u' THEN
            INSERT INTO realtime_tree (path, value) VALUES (op->>1, op->>2)
              ON CONFLICT (path) DO UPDATE SET value = excluded.value;
          WHEN 'd' THEN DELETE FROM realtime_tree WHERE path = op->>1;
          WHEN 'b' THEN DELETE FROM realtime_tree WHERE path > op->>1 AND path < op->>2;
          WHEN 'a' THEN DELETE FROM realtime_tree;
          WHEN 'r' THEN INSERT INTO realtime_removed (path) VALUES (op->>1) ON CONFLICT DO NOTHING;
          WHEN 'n' THEN
            INSERT INTO realtime_tree (path, value) SELECT op->>1, op->>2
              WHERE NOT EXISTS (SELECT 1 FROM realtime_removed WHERE path = op->>1)
              ON CONFLICT (path) DO NOTHING;
            GET DIAGNOSTICS inserted = ROW_COUNT;
            counts := counts || inserted;
          WHEN 'c' THEN
            -- As text: JSONB would refuse what the text holds (NUL, a lone surrogate).
            DELETE FROM realtime_tree WHERE path = op->>1 AND value = op->>2;
            GET DIAGNOSTICS inserted = ROW_COUNT;
            IF inserted > 0 AND op->>3 = 'pushed' THEN
              INSERT INTO realtime_removed (path) VALUES (op->>1) ON CONFLICT DO NOTHING;
            END IF;
            counts := counts || inserted;
          WHEN 'm' THEN
            INSERT INTO realtime_meta (name, value) VALUES (op->>1, op->>2)
              ON CONFLICT (name) DO UPDATE SET value = excluded.value;
        END CASE;
      END LOOP;
      RETURN counts;
    END
    $apply$;
  `,
  // The team's lists sort a status's requests by their last activity as they read them: with the
  // time in the index, every post into any request of the organisation wrote the same end of that
  // index, and PostgreSQL could not update the request's row in place.
  () => `
  DROP INDEX requests_app;
  CREATE INDEX requests_app ON requests(app_id, status);
  `,
  // PostgreSQL keys a message by its request and number: keyed by the number alone, every post
  // wrote the same end of one index, whichever request it went into. SQLite's key stays the row
  // number it keeps by itself, with the request's index beside it.
  (_t, dialect) =>
    dialect === 'sqlite'
      ? ''
      : `
    ALTER TABLE messages DROP CONSTRAINT messages_pkey;
    DROP INDEX IF EXISTS messages_request;
    ALTER TABLE messages ADD CONSTRAINT messages_pkey PRIMARY KEY (request_id, seq);
  `,
];

/** Several processes starting together on one database migrate it one after the other. */
const migrationLock = 0x636f7276;

/**
 * PostgreSQL's steps were once counted apart, starting from SQLite's third: their count then, to
 * the step it stands at now.
 */
const postgresOnce = [0, 3, 4, 5, 6];

/** The step a PostgreSQL database stands at, its count moved to the one list if it was kept apart. */
async function postgresStep(db: SqlDatabase): Promise<number> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_step (step INTEGER NOT NULL)');
  const row = (await db.prepare('SELECT step FROM schema_step').get()) as { step: number } | undefined;
  if (row) return row.step;
  const apart = (await db.prepare("SELECT to_regclass('schema_version') AS name").get()) as {
    name: string | null;
  };
  let step = 0;
  if (apart.name !== null) {
    const kept = (await db.prepare('SELECT version FROM schema_version').get()) as
      | { version: number }
      | undefined;
    step = postgresOnce[kept?.version ?? 0] ?? 0;
    await db.exec('DROP TABLE schema_version');
  }
  await db.prepare('INSERT INTO schema_step (step) VALUES (?)').run(step);
  return step;
}

/** Brings the schema up to date; each step runs once. */
export async function migrate(db: SqlDatabase): Promise<void> {
  const types = db.dialect === 'sqlite' ? sqliteTypes : postgresTypes;
  await db.transaction(async () => {
    let done: number;
    if (db.dialect === 'sqlite') {
      done = ((await db.prepare('PRAGMA user_version').get()) as { user_version: number }).user_version;
    } else {
      await db.exec(`SELECT pg_advisory_xact_lock(${migrationLock})`);
      done = await postgresStep(db);
    }
    for (let step = done; step < steps.length; step++) {
      const sql = steps[step](types, db.dialect);
      if (sql.trim() !== '') await db.exec(sql);
      if (db.dialect === 'sqlite') await db.exec(`PRAGMA user_version = ${step + 1}`);
      else await db.prepare('UPDATE schema_step SET step = ?').run(step + 1);
    }
  });
}
