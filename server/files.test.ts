// Uploaded files across processes and in object storage: two stacks with data folders of their
// own on one database, Redis and bucket show each other's uploads; a large document goes in and
// out as a stream, however many download it at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../types';
import { type S3Server, startRedisServer, startS3Server } from './local-servers';
import {
  demoAppId,
  dropTestDatabase,
  memberEmail,
  onPostgres,
  photoOf,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  testDatabaseUrl,
} from './testing';

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3?.stop();
});

async function openRequest(stack: TestStack, member: SignedIn): Promise<string> {
  const reply = await stack.post('request/post', {
    ...sessionOf(member),
    messageId: '',
    message: '',
    messageType: 'init',
  });
  return (reply.request as ChatRequest).id;
}

/** The signed document upload as the app makes it, its PUT sent to `putTo` (another process, as a
 * balancer may send it); the document's address. */
async function uploadDocument(
  through: TestStack,
  putTo: TestStack,
  member: SignedIn,
  requestId: string,
  body: Buffer,
): Promise<string> {
  const query = new URLSearchParams({
    appId: demoAppId,
    requestId,
    filename: 'notes.pdf',
    filetype: 'application/pdf',
  });
  const signed = (await (await fetch(`${through.url}/api/s3?${query}`)).json()) as {
    signedRequest: string;
    url: string;
  };
  const put = await fetch(signed.signedRequest.replace(through.url, putTo.url), {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'content-type': 'application/pdf' },
  });
  expect([put.status, await put.json()]).toEqual([200, { success: true }]);
  const claimed = await through.post('request/file', {
    ...sessionOf(member),
    requestId,
    name: 'notes.pdf',
    url: signed.url,
    size: (body.length / 1024 / 1024).toFixed(4),
  });
  expect(claimed.success).toBe(true);
  return signed.url;
}

// Separate data folders share records only through PostgreSQL: the suite's PostgreSQL run.
describe.runIf(onPostgres)('two processes with data folders of their own on one database and bucket', () => {
  let redis: { url: string; stop(): void };
  let databaseUrl: string | undefined;
  let one: TestStack;
  let two: TestStack;

  beforeAll(async () => {
    redis = await startRedisServer();
    databaseUrl = await testDatabaseUrl();
    const env = { DATABASE_URL: databaseUrl ?? '', REDIS_URL: redis.url, ...s3.env };
    one = await startTestStack(env);
    two = await startTestStack(env);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    redis?.stop();
    await dropTestDatabase(databaseUrl);
  });

  it('show through one the photo and the document uploaded through the other', async () => {
    expect(one.dataDir).not.toBe(two.dataDir);
    const member = await one.signIn(memberEmail);
    const requestId = await openRequest(one, member);
    const photo = await photoOf(300, 200, 'png');
    const form = new FormData();
    for (const [name, value] of Object.entries({
      appId: demoAppId,
      fp: 'x',
      ...sessionOf(member),
      requestId,
    }))
      form.append(name, value);
    form.append('photos_upload', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'filename.jpg');
    const { body } = await one.postRaw('request/photo', form);
    const shown = await fetch((body.photo as string).replace('c_limit,w_225/', '').replace(one.url, two.url));
    expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(photo);
    expect((await fetch((body.photo as string).replace(one.url, two.url))).status).toBe(200);

    // Signed by one, its bytes sent to the other: the signing key is the database's, not a folder's.
    const document = Buffer.alloc(300_000, 7);
    const address = await uploadDocument(one, two, member, requestId, document);
    const served = await fetch(address.replace(one.url, two.url));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(document);
  });
});

describe.each([
  { backend: 'the data folder', env: (): Record<string, string> => ({}) },
  { backend: 'object storage', env: () => s3.env },
])('a large document in $backend', ({ env }) => {
  const size = 100 * 1024 * 1024;
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ UPLOAD_LIMIT_MB: '100', ...env() });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is streamed to ten callers at once, each read as it takes it, never whole in memory', async () => {
    const member = await stack.signIn(memberEmail);
    const requestId = await openRequest(stack, member);
    const document = Buffer.alloc(size);
    for (let at = 0; at < size; at += 1024 * 1024) document[at] = (at / (1024 * 1024)) % 256;
    const address = await uploadDocument(stack, stack, member, requestId, document);

    // Ten downloads each take their first bytes and then wait: a store that read the file whole
    // for each would hold ten copies now.
    const before = process.memoryUsage().arrayBuffers;
    const downloads = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const response = await fetch(address);
        expect(response.headers.get('content-length')).toBe(String(size));
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const first = await reader.read();
        return { reader, taken: first.value?.length ?? 0, firstByte: first.value?.[0] };
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = process.memoryUsage().arrayBuffers - before;
    expect(held).toBeLessThan(size);

    // Then each reads to the end, all of it, in order.
    const totals = await Promise.all(
      downloads.map(async ({ reader, taken, firstByte }) => {
        expect(firstByte).toBe(0);
        let total = taken;
        let marks = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          marks += value.filter((byte) => byte !== 0).length;
        }
        return { total, marks };
      }),
    );
    // Every megabyte's first byte is its number (modulo 256; the zero ones are not counted).
    expect(totals).toEqual(Array.from({ length: 10 }, () => ({ total: size, marks: 99 })));
  }, 120_000);
});
