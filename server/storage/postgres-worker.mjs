// The PostgreSQL connection behind the synchronous bridge (./postgres.ts): it runs each statement
// it is sent and answers on its port, then writes the message's number into the shared flag and
// wakes the waiting thread.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag, connectTimeoutMs } = workerData;
const signal = new Int32Array(flag);
// Millisecond times and counts are BIGINT: as numbers, like SQLite's integers.
pg.types.setTypeParser(20, Number);

function answer(seq, message) {
  port.postMessage(message);
  Atomics.store(signal, 0, seq);
  Atomics.notify(signal, 0);
}

let ended = false;
const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
// A connection lost between statements is reported by the next one.
client.on('error', () => {
  ended = true;
});
client.on('end', () => {
  ended = true;
});

function failure(error) {
  const code = typeof error?.code === 'string' ? error.code : undefined;
  // Connection classes (08), shutdown (57P) and errors that are not the server's own answer.
  const lost = ended || !(error instanceof pg.DatabaseError) || /^(08|57P)/.test(code ?? '');
  return { ok: false, message: String(error?.message ?? error), code, lost };
}

async function handle(message) {
  if (message.end) {
    await client.end();
    return { ok: true, rows: [], changes: 0 };
  }
  if (message.script !== undefined) {
    await client.query(message.script);
    return { ok: true, rows: [], changes: 0 };
  }
  const result = await client.query({ name: message.name, text: message.text, values: message.values });
  return { ok: true, rows: result.rows, changes: result.rowCount ?? 0 };
}

// Messages may come before the last is answered (those the thread does not wait for): they run in
// the order sent, one at a time.
let last = Promise.resolve();
port.on('message', (message) => {
  last = last.then(() =>
    handle(message).then(
      (result) => answer(message.seq, result),
      (error) => answer(message.seq, failure(error)),
    ),
  );
});

client.connect().then(
  () => answer(1, { ok: true, rows: [], changes: 0 }),
  (error) => answer(1, { ...failure(error), lost: true }),
);
