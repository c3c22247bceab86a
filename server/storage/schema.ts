// The database schema for each engine, applied in numbered steps: SQLite counts them in its
// user_version, PostgreSQL in a table. A new step goes into both lists.
import type { SqlDatabase } from './sql';

// A member has one open request at a time, whoever opens it: older ones left open are closed.
const openRequestStep = `
  UPDATE requests SET status = 'closed' WHERE status = 'open' AND EXISTS (SELECT 1 FROM requests newer
    WHERE newer.app_id = requests.app_id AND newer.user_id = requests.user_id AND newer.status = 'open'
    AND (newer.created > requests.created OR (newer.created = requests.created AND newer.id > requests.id)));
  CREATE UNIQUE INDEX requests_open ON requests(app_id, user_id) WHERE status = 'open';
`;

const sqliteSteps: string[] = [
  `
  CREATE TABLE apps (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL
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
    presence_at INTEGER NOT NULL DEFAULT 0,
    details TEXT NOT NULL DEFAULT '[]',
    created INTEGER NOT NULL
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
    created INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    expires INTEGER NOT NULL,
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
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL DEFAULT 'open',
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    last_from TEXT NOT NULL DEFAULT '',
    last_text TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX requests_member ON requests(app_id, user_id, status);
  CREATE INDEX requests_app ON requests(app_id, status, updated);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT NOT NULL REFERENCES requests(id),
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    posted_by TEXT NOT NULL,
    message TEXT NOT NULL,
    type TEXT NOT NULL,
    date INTEGER NOT NULL,
    survey_id TEXT NOT NULL DEFAULT '',
    question_id TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX messages_id ON messages(request_id, message_id);
  CREATE INDEX messages_request ON messages(request_id, seq);
  CREATE TABLE catalogue (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (app_id, name, position)
  );
  CREATE TABLE versions (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (app_id, name)
  );
  CREATE TABLE card_locks (
    hash TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    card_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    params TEXT NOT NULL,
    created INTEGER NOT NULL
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
    size INTEGER NOT NULL DEFAULT 0,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    state TEXT NOT NULL
  );
  CREATE INDEX files_request ON files(request_id, kind, created);
  CREATE TABLE survey_runs (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    started INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (request_id, survey_id)
  );
  CREATE TABLE survey_answers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT NOT NULL,
    survey_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    answer TEXT NOT NULL,
    date INTEGER NOT NULL
  );
  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  `,
  // Surveys wait their turn in a request, a survey card's answers are kept per question, and a
  // survey photo knows the request and question it answers.
  `
  ALTER TABLE survey_runs ADD COLUMN waiting INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE files ADD COLUMN question_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX survey_answers_request ON survey_answers(request_id, id);
  `,
  // Replies carry the number of messages of a request; kept with it instead of counted each time.
  `
  ALTER TABLE requests ADD COLUMN message_total INTEGER NOT NULL DEFAULT 0;
  UPDATE requests SET message_total = (SELECT count(*) FROM messages WHERE request_id = requests.id);
  `,
  openRequestStep,
  // The language the organisation writes its content in: what a member gets where no translation is.
  `
  ALTER TABLE apps ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
  `,
  // Keys the processes share (the upload signing key), made once by whichever starts first.
  `
  CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
];

// PostgreSQL started with the schema as it stood at SQLite's third step. Millisecond times are
// BIGINT; the row numbers SQLite keeps by itself are identity columns (survey_runs keeps SQLite's
// name `rowid` for it, so the queue's order reads the same on both).
const postgresSteps: string[] = [
  `
  CREATE TABLE apps (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    created BIGINT NOT NULL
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
    presence_at BIGINT NOT NULL DEFAULT 0,
    details TEXT NOT NULL DEFAULT '[]',
    created BIGINT NOT NULL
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
    created BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    expires BIGINT NOT NULL,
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
    expires BIGINT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL DEFAULT 'open',
    created BIGINT NOT NULL,
    updated BIGINT NOT NULL,
    last_from TEXT NOT NULL DEFAULT '',
    last_text TEXT NOT NULL DEFAULT '',
    message_total BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX requests_member ON requests(app_id, user_id, status);
  CREATE INDEX requests_app ON requests(app_id, status, updated);
  CREATE TABLE messages (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    request_id TEXT NOT NULL REFERENCES requests(id),
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    posted_by TEXT NOT NULL,
    message TEXT NOT NULL,
    type TEXT NOT NULL,
    date BIGINT NOT NULL,
    survey_id TEXT NOT NULL DEFAULT '',
    question_id TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX messages_id ON messages(request_id, message_id);
  CREATE INDEX messages_request ON messages(request_id, seq);
  CREATE TABLE catalogue (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    position BIGINT NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (app_id, name, position)
  );
  CREATE TABLE versions (
    app_id TEXT NOT NULL REFERENCES apps(id),
    name TEXT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (app_id, name)
  );
  CREATE TABLE card_locks (
    hash TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    card_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    params TEXT NOT NULL,
    created BIGINT NOT NULL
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
    size BIGINT NOT NULL DEFAULT 0,
    width BIGINT NOT NULL DEFAULT 0,
    height BIGINT NOT NULL DEFAULT 0,
    created BIGINT NOT NULL,
    state TEXT NOT NULL,
    question_id TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX files_request ON files(request_id, kind, created);
  CREATE TABLE survey_runs (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL,
    position BIGINT NOT NULL,
    started BIGINT NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0,
    waiting INTEGER NOT NULL DEFAULT 0,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (request_id, survey_id)
  );
  CREATE TABLE survey_answers (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    request_id TEXT NOT NULL,
    survey_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    answer TEXT NOT NULL,
    date BIGINT NOT NULL
  );
  CREATE INDEX survey_answers_request ON survey_answers(request_id, id);
  CREATE TABLE contact_messages (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE outbox (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    app_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  `,
  openRequestStep,
  // The language the organisation writes its content in: what a member gets where no translation is.
  `
  ALTER TABLE apps ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
  `,
  // Keys the processes share (the upload signing key), made once by whichever starts first.
  `
  CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
];

/** Several processes starting together on one database migrate it one after the other. */
const migrationLock = 0x636f7276;

/** Brings the schema up to date; each step runs once. */
export async function migrate(db: SqlDatabase): Promise<void> {
  if (db.dialect === 'sqlite') {
    await db.transaction(async () => {
      const row = await db.prepare('PRAGMA user_version').get();
      for (let step = (row as { user_version: number }).user_version; step < sqliteSteps.length; step++) {
        await db.exec(sqliteSteps[step]);
        await db.exec(`PRAGMA user_version = ${step + 1}`);
      }
    });
    return;
  }
  await db.transaction(async () => {
    await db.exec(`SELECT pg_advisory_xact_lock(${migrationLock})`);
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await db.prepare('SELECT version FROM schema_version').get()) as
      | { version: number }
      | undefined;
    if (!row) await db.exec('INSERT INTO schema_version (version) VALUES (0)');
    for (let step = row?.version ?? 0; step < postgresSteps.length; step++) {
      await db.exec(postgresSteps[step]);
      await db.prepare('UPDATE schema_version SET version = ?').run(step + 1);
    }
  });
}

/**
 * The realtime tree's tables, made when missing (the tree may live in a database of its own). Paths
 * compare byte by byte on both engines: the tree reads a subtree as a range of paths.
 */
export async function ensureTreeTables(db: SqlDatabase): Promise<void> {
  const sqlite = `
    CREATE TABLE IF NOT EXISTS realtime_tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS realtime_removed (path TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS realtime_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `;
  const postgres = `
    CREATE TABLE IF NOT EXISTS realtime_tree (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS realtime_removed (path TEXT COLLATE "C" PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS realtime_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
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
  `;
  await db.transaction(async () => {
    if (db.dialect === 'postgres') await db.exec(`SELECT pg_advisory_xact_lock(${migrationLock})`);
    await db.exec(db.dialect === 'sqlite' ? sqlite : postgres);
  });
}
