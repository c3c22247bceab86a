// The stack killed outright (SIGKILL) while a writer over the realtime service and a writer over the
// API keep writing, and started again on the same data: every acknowledged write is stored, once.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtime, type SocketFactory } from '../protocol/client';
import { freePort } from './local-servers';
import { openDatabase } from './storage/index';
import { openSqlite } from './storage/sqlite';
import { demoAppId, demoPassword, dropTestDatabase, memberEmail, testDatabaseUrl, until } from './testing';

/**
 * Set once in beforeAll and reused by every startStack call, so a restart finds the same data and
 * both writers keep the same address.
 */
let dataDir: string;
let port: number;
let child: ChildProcess | undefined;
let databaseUrl: string | undefined;

/** The stack as `npm start` runs it, in a process of its own; answers once it listens. */
async function startStack(): Promise<void> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PASSWORD: demoPassword,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Kept before the wait below, so that afterAll can still kill a process that never reported that
  // it listens.
  child = started;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    started.stdout?.on('data', (chunk) => {
      out += chunk;
      // The output is gathered and searched as a whole because the phrase may arrive split over
      // two chunks. Chunks that come later call resolve again, which does nothing.
      if (out.includes('Corvella local stack on')) resolve();
    });
    // This fails the start at once instead of leaving it to a timeout. It also fires when a test
    // kills the stack later, but by then the promise is settled and the rejection has no effect.
    started.once('exit', (code) => reject(new Error(`stack exited (${code}) before listening`)));
  });
}

async function kill(): Promise<void> {
  const running = child;
  // A process ended by a signal keeps a null exitCode and has signalCode set, so both are needed
  // to tell that it is gone. Without this, a second kill would wait for an exit event that has
  // already passed.
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  // Returning only after the exit means the old process no longer holds the port or the data when
  // the next one starts.
  await exited;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-crash-'));
  port = await freePort();
  databaseUrl = await testDatabaseUrl();
  await startStack();
});

afterAll(async () => {
  await kill();
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

/**
 * Rejects when the connection breaks or the reply is not JSON, which is what apiWriter takes as
 * "no answer". The HTTP status is not looked at.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return (await response.json()) as Record<string, unknown>;
}

it('keeps every acknowledged write exactly once across kills', { timeout: 60_000 }, async () => {
  const signedIn = await post('signin', {
    email: memberEmail,
    password: demoPassword,
    appId: demoAppId,
    fp: 'crash',
  });
  const session = { sessionId: signedIn.id as string, userId: (signedIn.user as { id: string }).id };
  const opened = await post('request/post', { ...session, messageId: '', message: '', messageType: 'init' });
  const requestId = (opened.request as { id: string }).id;
  const thread = `messages/${demoAppId}/${requestId}`;

  // Over realtime: the app's client, which sends again what was not answered when it reconnects.
  const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory, backoff: () => 50 });
  client.connect(`http://127.0.0.1:${port}/realtime/`);
  client.useSession(session);
  const realtimeAcked: string[] = [];
  let realtimeSent = 0;
  // Over the API: a post that gets no answer is sent again with the same id until it is answered.
  const apiAcked: string[] = [];
  let writing = true;

  async function realtimeWriter(): Promise<void> {
    while (writing) {
      // Each push has a new id and is awaited, so this writer has one write in flight at a time
      // and stands still during a kill until its callback runs.
      const id = `rt-${++realtimeSent}`;
      await new Promise<void>((resolve) => {
        client
          .ref(thread)
          .push({ messageId: id, message: id, messageType: 'text', date: Date.now() }, (error) => {
            // A push answered with an error is not counted: the checks below then demand nothing
            // of its being stored.
            if (!error) realtimeAcked.push(id);
            resolve();
          });
      });
    }
  }

  async function apiWriter(): Promise<void> {
    for (let n = 1; writing; n++) {
      const messageId = `api-${n}`;
      // If the stack dies after storing api-7 but before replying, post throws and api-7 is sent
      // again 50 ms later; the table must still hold it once.
      for (;;) {
        try {
          const reply = await post('request/post', {
            ...session,
            requestId,
            messageId,
            message: messageId,
            messageType: 'text',
          });
          if (reply.success === true) apiAcked.push(messageId);
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
  }

  const writers = Promise.all([realtimeWriter(), apiWriter()]);
  for (let round = 0; round < 3; round++) {
    // The target counts both writers together: with 45 acknowledged so far, the kill waits for 65
    // and then lands while both are still writing.
    const before = realtimeAcked.length + apiAcked.length;
    await until(() => realtimeAcked.length + apiAcked.length >= before + 20, 'writes acknowledged', 20_000);
    await kill();
    await startStack();
  }
  // The rounds assure 60 acknowledgements in total, which one writer could have supplied alone;
  // this demands more than 30 from each.
  await until(
    () => realtimeAcked.length > 30 && apiAcked.length > 30,
    'writes after the last restart',
    20_000,
  );
  // Writers stop before the last kill, since a write in flight needs a live stack to be answered;
  // apiWriter would otherwise retry without end.
  writing = false;
  await writers;
  client.resetForTesting();
  await kill();

  const file = join(dataDir, 'corvella.db');
  const db = databaseUrl ? openDatabase(file, databaseUrl) : openSqlite(file, { readonly: true });
  try {
    // "0" is the character right after "/", so the two bounds select exactly the paths that begin
    // with the thread and a slash.
    const rows = await db
      .prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM realtime_tree WHERE path > ? AND path < ?',
      )
      .all(`${thread}/`, `${thread}0`);
    const stored = rows.map((row) => (JSON.parse(row.value) as { messageId: string }).messageId);
    // Comparing sorted lists, not sets, catches both faults: a lost write makes the left side
    // shorter, a doubled one makes it longer.
    expect(stored.filter((id) => realtimeAcked.includes(id)).sort()).toEqual([...realtimeAcked].sort());
    // Covers the rows the filter above left out too: a write stored without an acknowledgement may
    // exist, but not twice.
    expect(new Set(stored).size).toBe(stored.length);
    const posted = (
      await db
        .prepare<[string], { message_id: string }>('SELECT message_id FROM messages WHERE request_id = ?')
        .all(requestId)
    ).map((row) => row.message_id);
    expect(posted.filter((id) => apiAcked.includes(id)).sort()).toEqual([...apiAcked].sort());
    expect(new Set(posted).size).toBe(posted.length);
  } finally {
    await db.close();
  }
});
