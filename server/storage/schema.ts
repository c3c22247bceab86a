// The database schema, applied in steps numbered by SQLite's user_version.
import type { Database } from 'better-sqlite3';

const steps: string[] = [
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
];

/** Brings the schema up to date; each step runs once, in its own transaction. */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
