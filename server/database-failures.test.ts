// The stack's rounds of housekeeping in a process of its own: a round that fails leaves the process
// serving, and the next round runs again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import {
  demoAppId,
  demoPassword,
  dropTestDatabase,
  memberEmail,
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

/** Runs one statement on the stack's database from outside the stack, as an operator would. */
async function alter(sql: string): Promise<void> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
    return;
  }
  const db = new BetterSqlite3(join(dataDir, 'corvella.db'));
  db.exec(sql);
  db.close();
}

it('a failing round of housekeeping logs one line, leaves the process serving, and is tried again', async () => {
  databaseUrl = await testDatabaseUrl();
  const stack = await startStackProcess({
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: demoPassword,
    HOUSEKEEPING_EVERY_MS: '100',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const failures = () => stack.output().match(/housekeeping failed/g)?.length ?? 0;
  try {
    // The purge of expired sessions finds no table to purge.
    await alter('ALTER TABLE sessions RENAME TO sessions_away');
    await until(() => failures() >= 2, 'two failed rounds', 10_000);
    await alter('ALTER TABLE sessions_away RENAME TO sessions');
    const line =
      stack
        .output()
        .split('\n')
        .find((l) => l.includes('housekeeping failed')) ?? '';
    expect(line).toContain('sessions');
    expect(line).not.toMatch(/\bat .*\.ts:\d+/);

    // The rounds that follow succeed: no more failures, and the stack serves as before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const settled = failures();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(failures()).toBe(settled);
    const response = await fetch(`${stack.url}/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: memberEmail, password: demoPassword, appId: demoAppId }),
    });
    expect(await response.json()).toMatchObject({ success: true });
  } finally {
    await stack.stop('SIGKILL');
  }
}, 60_000);
