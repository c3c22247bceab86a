// The one storage module of the stack: the records in SQLite (better-sqlite3, WAL) in the data
// folder or in PostgreSQL, and the bytes of uploaded files in the data folder or a bucket. No SQL lives outside
// server/storage/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appStore, sessionStore, tokenStore, userStore } from './accounts';
import { type BlobStore, folderBlobs } from './blobs';
import { catalogueStore, fileStore, lockStore, mailStore, secretStore, surveyStore } from './content';
import { isUnreachable, openPostgres } from './postgres';
import { requestStore } from './requests';
import { migrate } from './schema';
import type { SqlDatabase } from './sql';
import { openSqlite } from './sqlite';

export type { AppRow, GroupRow, MemberDetail, NewUser, ProfileFields, SessionRow, UserRow } from './accounts';
export type { Blob, BlobStore } from './blobs';
export { openBlobs, TooLarge } from './blobs';
export type { CatalogueName, FileKind, FileRow, SurveyAnswer, SurveyRun } from './content';
export { catalogueNames } from './content';
export { newId } from './ids';
export { isUnreachable } from './postgres';
export type { MessageRow, NewMessage, RequestRow, RequestStatus, RequestSummary } from './requests';
export type { SqlDatabase, SqlStatement } from './sql';

export interface Storage {
  /** The open database; the realtime tree keeps its records in it too. */
  db: SqlDatabase;
  dataDir: string;
  apps: ReturnType<typeof appStore>;
  users: ReturnType<typeof userStore>;
  sessions: ReturnType<typeof sessionStore>;
  tokens: ReturnType<typeof tokenStore>;
  requests: ReturnType<typeof requestStore>;
  catalogues: ReturnType<typeof catalogueStore>;
  locks: ReturnType<typeof lockStore>;
  files: ReturnType<typeof fileStore>;
  blobs: BlobStore;
  secrets: ReturnType<typeof secretStore>;
  surveys: ReturnType<typeof surveyStore>;
  mail: ReturnType<typeof mailStore>;
  /** Whether the database holds no app yet (a first start: seed it). */
  isEmpty(): Promise<boolean>;
  /** Runs the function in one transaction. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** A postgres:// (or postgresql://) address: the records live in that PostgreSQL database; the
   * file bytes stay in the data folder. Otherwise SQLite in the data folder. */
  databaseUrl?: string;
  /** Where the bytes of files live; the data folder's `files/` unless given. */
  blobs?: BlobStore;
  /**
   * Hears that the database could not be reached and is tried again after `retryMs`; without it,
   * an unreachable database fails the opening like a wrong setting does.
   */
  unreachable?(error: unknown, retryMs: number): void;
}

/** Waits between tries to reach the database: doubling from the first to the last. */
const firstRetryMs = 250;
const lastRetryMs = 5_000;

const postgresUrl = /^postgres(ql)?:\/\//;

/** The database at a postgres:// address, else (no address) the SQLite file. */
export function openDatabase(file: string, databaseUrl?: string): SqlDatabase {
  if (!databaseUrl) return openSqlite(file);
  if (!postgresUrl.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  return openPostgres(databaseUrl);
}

export async function openStorage(dataDir: string, opts: StorageOptions = {}): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, 'corvella.db'), opts.databaseUrl);
  for (let retryMs = firstRetryMs; ; retryMs = Math.min(2 * retryMs, lastRetryMs)) {
    try {
      await migrate(db);
      break;
    } catch (error) {
      if (!opts.unreachable || db.dialect !== 'postgres' || !isUnreachable(error)) {
        await db.close();
        throw error;
      }
      opts.unreachable(error, retryMs);
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
  const apps = appStore(db);
  return {
    db,
    dataDir,
    apps,
    users: userStore(db),
    sessions: sessionStore(db),
    tokens: tokenStore(db),
    requests: requestStore(db),
    catalogues: catalogueStore(db),
    locks: lockStore(db),
    files: fileStore(db),
    blobs: opts.blobs ?? folderBlobs(join(dataDir, 'files')),
    secrets: secretStore(db),
    surveys: surveyStore(db),
    mail: mailStore(db),
    isEmpty: async () => (await apps.all()).length === 0,
    transaction: (work) => db.transaction(work),
    close: () => db.close(),
  };
}
