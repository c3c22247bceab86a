// Write-ahead-log checkpoints in a thread of their own. SQLite otherwise runs one inside whichever
// commit crosses the log's threshold: it copies the log's pages into the database file and syncs
// both, and on a busy disk that stalls the event loop (every socket and request) for hundreds of
// milliseconds. Here the writing connection only appends; another connection copies back what is
// committed, without blocking writers, and the log starts over once it has caught up.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

const intervalMs = 200;
/**
 * Past this many pages in the log (about 40 MB) the writing connection checkpoints itself again, so
 * that the log stays bounded should the thread fall behind.
 */
const fallbackPages = 10_000;

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Tells the thread to stop (after the checkpoint under way, if any). */
  stop(): void;
}

/** Moves the checkpoints of `db` (open on `file`, in WAL mode) to a thread of their own. */
export function checkpointInBackground(db: Database, file: string): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${fallbackPages}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, { eval: true, workerData: { driver, file, intervalMs } });
  worker.unref();
  // A thread that fails leaves the checkpoints to the writing connection, as SQLite has them.
  worker.on('error', () => db.open && db.pragma('wal_autocheckpoint = 1000'));
  return { stop: () => worker.postMessage('close') };
}
