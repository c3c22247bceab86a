/*
 * Runs the background checkpointer against a real WAL database in a temporary folder. One 500-row
 * transaction sets the log's first size, then eight more follow, each after the thread has copied
 * the whole log back.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { until } from '../testing';
import { checkpointInBackground } from './checkpoint';

const dir = mkdtempSync(join(tmpdir(), 'checkpoint-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('copies committed pages back from another thread, so the log starts over instead of growing', async () => {
  const file = join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const checkpoints = checkpointInBackground(db, file);
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const walBytes = () => statSync(`${file}-wal`).size;
  // The writing connection alone would checkpoint only past its own, much higher threshold.
  const write = db.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run('x'.repeat(1000));
  });
  write();
  const firstRound = walBytes();
  const backfilled = () =>
    (db.pragma('wal_checkpoint(NOOP)', { simple: false }) as { log: number; checkpointed: number }[])[0];
  for (let round = 0; round < 8; round++) {
    // SQLite restarts the log from its beginning once all of it is copied back; a write before
    // that would append and grow the file.
    await until(() => {
      const { log, checkpointed } = backfilled();
      return checkpointed === log;
    }, 'the checkpoint');
    write();
  }
  expect(walBytes()).toBeLessThan(firstRound * 2);
  // 500 rows from the first write plus 8 rounds of 500: restarting the log lost none.
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 4500 });
  checkpoints.stop();
  db.close();
});
