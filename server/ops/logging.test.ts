// The log of `npm start` as a machine reads it: JSON lines at the level asked for, each request's
// lines under its id (the balancer's when it sends one), and no password, session or signature.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAppId,
  demoPassword,
  memberEmail,
  onPostgres,
  type StackProcess,
  startStackProcess,
  until,
} from '../testing';

// One process on SQLite shows what the log holds; the PostgreSQL run adds nothing to it.
describe.skipIf(onPostgres)('the log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-log-'));
  let stack: StackProcess;
  beforeAll(async () => {
    stack = await startStackProcess({
      PORT: '0',
      DATA_DIR: dir,
      DEMO_PASSWORD: demoPassword,
      LOG_LEVEL: 'info',
    });
  }, 60_000);
  afterAll(async () => {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const lines = () =>
    stack
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it('is JSON lines under each request’s id, with neither secrets nor sessions in it', async () => {
    const signIn = await fetch(`${stack.url}/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'balancer-1234' },
      body: new URLSearchParams({ appId: demoAppId, email: memberEmail, password: demoPassword, fp: 'x' }),
    });
    expect(signIn.headers.get('x-request-id')).toBe('balancer-1234');
    const session = (await signIn.json()) as { id: string; user: { id: string } };
    const opened = (await (
      await fetch(`${stack.url}/api/request/post`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          appId: demoAppId,
          sessionId: session.id,
          userId: session.user.id,
          messageType: 'init',
          messageId: '',
          message: '',
        }),
      })
    ).json()) as { request: { id: string } };
    const query = new URLSearchParams({
      appId: demoAppId,
      requestId: opened.request.id,
      filename: 'a.txt',
      filetype: 'text/plain',
    });
    const signed = (await (await fetch(`${stack.url}/api/s3?${query}`)).json()) as { signedRequest: string };
    const signature = new URL(signed.signedRequest).searchParams.get('signature') ?? '';
    expect(signature).not.toBe('');
    await fetch(signed.signedRequest, {
      method: 'PUT',
      body: 'hello',
      headers: { 'content-type': 'text/plain' },
    });
    // A request id that is not a plain one is replaced by one of the stack's own.
    const odd = await fetch(`${stack.url}/healthz`, { headers: { 'x-request-id': 'a b;c' } });
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

    await until(
      () => lines().filter((line) => line.msg === 'request completed').length >= 5,
      'the request lines',
    );
    const all = lines();
    expect(all.filter((line) => line.reqId === 'balancer-1234').map((line) => line.msg)).toEqual([
      'incoming request',
      'request completed',
    ]);
    // The signed upload is logged by its path alone, without the signature of its query.
    const uploadPath = new URL(signed.signedRequest).pathname;
    expect(all.some((line) => (line.req as { path?: string } | undefined)?.path === uploadPath)).toBe(true);
    const text = stack.output();
    for (const secret of [demoPassword, session.id, signature]) expect(text).not.toContain(secret);
  });
});
