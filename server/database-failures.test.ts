// The stack in a process of its own while its database fails it (a table gone): a round of
// housekeeping that fails leaves the process serving and is tried again, and requests failing the
// same way are logged once, with a count, not each with its stack.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  alterDatabase,
  demoAppId,
  demoPassword,
  dropTestDatabase,
  memberEmail,
  type StackProcess,
  startStackProcess,
  testDatabaseUrl,
  until,
} from './testing';

const dataDir = mkdtempSync(join(tmpdir(), 'corvella-housekeeping-'));
let databaseUrl: string | undefined;

afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

let stack: StackProcess;
beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  // Rounds every 100 ms let the waits below span several of them. The tests take the address from
  // stack.url, so no fixed port is needed.
  stack = await startStackProcess({
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: demoPassword,
    HOUSEKEEPING_EVERY_MS: '100',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
});
afterAll(() => stack?.stop('SIGKILL'));

it('a failing round of housekeeping logs one line, leaves the process serving, and is tried again', async () => {
  // Counts over all the output since the process started, so the number can only grow.
  const failures = () => stack.output().match(/housekeeping failed/g)?.length ?? 0;
  {
    // The purge of expired sessions finds no table to purge.
    await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions RENAME TO sessions_away');
    // One failure would also fit a process that gave up afterwards; the second shows that the
    // round was tried again.
    await until(() => failures() >= 2, 'two failed rounds', 10_000);
    await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions_away RENAME TO sessions');
    const line =
      stack
        .output()
        .split('\n')
        .find((l) => l.includes('housekeeping failed')) ?? '';
    expect(line).toContain('sessions');
    // Matches a stack frame such as "at f (x.ts:12:5)", so the logged line may name the table but
    // not carry a trace.
    expect(line).not.toMatch(/\bat .*\.ts:\d+/);

    // The rounds that follow succeed: no more failures, and the stack serves as before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms before this let a round that began without the table finish logging. The 500 ms
    // after it leave room for about five more rounds, none of which may add a failure.
    const settled = failures();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(failures()).toBe(settled);
    const response = await fetch(`${stack.url}/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: memberEmail, password: demoPassword, appId: demoAppId }),
    });
    expect(await response.json()).toMatchObject({ success: true });
  }
}, 60_000);

it('logs requests that fail the same way once, then how many more did', async () => {
  // Signing in comes before the table is renamed, so that the session is a real one and the
  // requests below fail for the database's sake.
  const signIn = await post('signin', { email: memberEmail, password: demoPassword, appId: demoAppId });
  const session = { sessionId: String(signIn.id), userId: String((signIn.user as { id: string }).id) };
  const logged = () =>
    stack
      .output()
      .split('\n')
      .filter((l) => l.includes('request failed'));
  await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions RENAME TO sessions_away');
  try {
    // Sent together, so that the 100 failures fall close to each other and can be gathered under
    // one logged line.
    const replies = await Promise.all(Array.from({ length: 100 }, () => post('session/validate', session)));
    // Each request still gets a JSON answer; a broken connection would reject the Promise.all
    // instead.
    expect(replies.every((r) => r.success === false)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only the first failure is in the log at this point; the line with the count follows later,
    // within the 15 seconds allowed below.
    expect(logged()).toHaveLength(1);
    await until(() => logged().length === 2, 'the count of the others', 15_000);
    // 100 requests failed and the first has its own line, which leaves 99.
    expect(logged()[1]).toContain('99 more like it');
  } finally {
    // Restores the table even when an expectation above fails.
    await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions_away RENAME TO sessions');
  }
}, 60_000);

/**
 * Reads stack when called, so it works only once beforeAll has started the process.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}
