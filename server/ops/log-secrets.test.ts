// The log at its most talkative, over the calls that carry secrets: sign-ins right and wrong, a
// changed password, a reset through its mailed link, a realtime socket's sign-in, and a call whose
// storage fails with the session in its form. Every line is one JSON object, each request's lines
// and the storage error it met carry the request's id, and no password, session or token is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSocket } from '../realtime/raw-socket';
import { readSettings, shownAddress } from '../settings';
import {
  alterDatabase,
  demoAppId,
  demoPassword,
  dropTestDatabase,
  memberEmail,
  type StackProcess,
  startStackProcess,
  teamEmail,
  testDatabaseUrl,
  until,
} from '../testing';

const dataDir = mkdtempSync(join(tmpdir(), 'corvella-log-secrets-'));
let databaseUrl: string | undefined;
let stack: StackProcess;

beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  stack = await startStackProcess({
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: demoPassword,
    LOG_LEVEL: 'trace',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

/** A call of the API, and the id the stack logged it under. */
async function call(path: string, fields: Record<string, string>) {
  const response = await fetch(`${stack.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: demoAppId, ...fields }),
  });
  return {
    body: (await response.json()) as Record<string, unknown>,
    id: response.headers.get('x-request-id') ?? '',
  };
}

type Line = Record<string, unknown> & { reqId?: string; msg?: string };

/** What the process printed, its start line too: one JSON object a line. */
function logLines(): Line[] {
  return stack
    .output()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

it('holds no password, session or token, and each request’s lines and failures under its id', async () => {
  const wrong = await call('signin', { email: memberEmail, password: 'wrong-secret-17' });
  expect(wrong.body.success).toBe(false);
  const member = await call('signin', { email: memberEmail, password: demoPassword });
  const sessionId = String(member.body.id);
  const userId = String((member.body.user as { id: string }).id);
  const team = await call('signin', { email: teamEmail, password: demoPassword });
  const teamSession = {
    sessionId: String(team.body.id),
    userId: String((team.body.user as { id: string }).id),
  };

  const changedPassword = 'changed-secret-29';
  const changed = await call('user/password', {
    sessionId,
    userId,
    current: demoPassword,
    password: changedPassword,
  });
  expect(changed.body.success).not.toBe(false);

  await call('forgot', { email: memberEmail });
  // The mail is kept after the reply.
  let token = '';
  for (let tries = 0; token === '' && tries < 50; tries += 1) {
    const { body } = await call('console/outbox', teamSession);
    const text = (body.mail as { to: string; text: string }[]).find((m) => m.to === memberEmail)?.text ?? '';
    token = /#token=([\w-]+)/.exec(text)?.[1] ?? '';
    if (token === '') await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(token).not.toBe('');
  const resetPassword = 'reset-secret-41';
  const reset = await call('password/reset', { token, password: resetPassword, repeat: resetPassword });
  expect(reset.body.success).not.toBe(false);
  const again = await call('signin', { email: memberEmail, password: resetPassword });
  const laterSession = { sessionId: String(again.body.id), userId };

  const socket = await rawSocket(stack.port);
  await socket.signIn(laterSession.sessionId, laterSession.userId);
  socket.close();

  // The session check meets a table gone: a 500 under the call's id, the form's session nowhere.
  let failed: Awaited<ReturnType<typeof call>>;
  await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions RENAME TO sessions_away');
  try {
    failed = await call('session/validate', laterSession);
  } finally {
    await alterDatabase(dataDir, databaseUrl, 'ALTER TABLE sessions_away RENAME TO sessions');
  }
  expect(failed.body.success).toBe(false);

  await until(
    () => logLines().some((line) => line.reqId === failed.id && line.msg === 'request completed'),
    'the failed call’s lines',
  );
  const lines = logLines();
  const of = (id: string) => lines.filter((line) => line.reqId === id).map((line) => line.msg);
  for (const { id } of [wrong, member, changed, reset, failed]) {
    expect(id).not.toBe('');
    expect(of(id)).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
  }
  expect(of(failed.id)).toContain('request failed');
  // Every line a request caused names it.
  for (const line of lines) if ('req' in line || 'res' in line) expect(line.reqId).toBeTruthy();

  const text = stack.output();
  for (const secret of [
    'wrong-secret-17',
    demoPassword,
    changedPassword,
    resetPassword,
    token,
    sessionId,
    teamSession.sessionId,
    laterSession.sessionId,
  ])
    expect(text).not.toContain(secret);
}, 60_000);

describe('a server’s address in a message', () => {
  it.each([
    ['postgres://corvella:pw-secret@db.internal/corvella', 'postgres://corvella:***@db.internal/corvella'],
    [
      'postgres://corvella@db.internal/corvella?password=pw-secret&sslmode=require',
      'postgres://corvella@db.internal/corvella?password=***&sslmode=require',
    ],
    ['redis://:pw-secret@10.0.0.22:6379', 'redis://:***@10.0.0.22:6379'],
    ['smtps://mailer:pw-secret@mail.internal:465', 'smtps://mailer:***@mail.internal:465'],
    ['redis://10.0.0.22:6379', 'redis://10.0.0.22:6379'],
  ])('shows %s as %s', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });

  it.each([
    { DATABASE_URL: 'postgresql//corvella:pw-secret@db.internal/corvella' },
    { DATABASE_URL: 'mysql://corvella:pw-secret@db.internal/corvella' },
    { REDIS_URL: 'http://:pw-secret@10.0.0.22:6379' },
    { SMTP_URL: 'mail://mailer:pw-secret@mail.internal' },
  ])('of a setting refused, hides its password: %o', (env) => {
    expect(() => readSettings(env)).toThrow(/must be/);
    expect(() => readSettings(env)).not.toThrow(/pw-secret/);
  });

  it('of a Redis the process cannot reach at its start, hides its password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-log-redis-'));
    try {
      const started = startStackProcess({
        PORT: '0',
        DATA_DIR: dir,
        DEMO_PASSWORD: demoPassword,
        REDIS_URL: 'redis://:pw-secret@127.0.0.1:1',
      });
      const failure = String(
        await started.then(
          () => 'started',
          (error: unknown) => error,
        ),
      );
      expect(failure).toContain('cannot reach Redis at redis://:***@127.0.0.1:1');
      expect(failure).not.toContain('pw-secret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
