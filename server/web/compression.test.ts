import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleError } from '../api/replies';
import { sessionOf, startTestStack, type TestStack } from '../testing';
import { registerCompression } from './compression';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body comes back as sent (fetch would decode it). */
function raw(url: string, path: string, acceptEncoding?: string, form?: string): Promise<RawReply> {
  const { port } = new URL(url);
  // Node's http client adds no Accept-Encoding of its own, so leaving it out really tests a caller
  // that names none.
  const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      { host: '127.0.0.1', port, path, method: form === undefined ? 'GET' : 'POST', headers },
      (response) => {
        // Kept as buffers and joined at the end, since turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    call.on('error', reject);
    // With no form this ends the GET without a body.
    call.end(form);
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  if (encoding === 'deflate') return inflateSync(reply.body).toString();
  expect(encoding).toBeUndefined();
  return reply.body.toString();
}

const encodings = [
  { accept: 'br', encoding: 'br' },
  { accept: 'gzip', encoding: 'gzip' },
  { accept: 'deflate', encoding: 'deflate' },
  { accept: 'identity', encoding: undefined },
];

describe('compressed replies', () => {
  let stack: TestStack;
  const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'img'));
    // A start page large enough to compress, naming the deployment address the stack rewrites.
    writeFileSync(join(dist, 'index.html'), `<p>localhost:8080</p>${'<p>skeleton</p>'.repeat(200)}`);
    const asset = join(dist, 'assets', 'index-Ab1_-9zQ.js');
    writeFileSync(asset, script);
    // Both compressed siblings hold the same script as the plain file, so whichever is served must
    // decode to the same text.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    writeFileSync(join(dist, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    stack = await startTestStack({ DIST_DIR: dist });
  });
  afterAll(async () => {
    // The stack removes only its own data folder, so the served folder is deleted here, once
    // nothing serves from it.
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('serves a hashed file made by the build in $encoding, cached for good', async ({ accept, encoding }) => {
    const reply = await raw(stack.url, '/assets/index-Ab1_-9zQ.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain reply too: without Vary, a shared cache could hand one caller's
    // encoding to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(reply)).toBe(script);
    // The script is 4016 characters, so a compressed body must stay under 402 bytes.
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  it('checks files at fixed addresses again on each use', async () => {
    const reply = await raw(stack.url, '/img/logo.svg', 'br');
    expect(reply.status).toBe(200);
    // no-cache still lets a browser keep the file, but it must revalidate before each use.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])(
    'compresses the rewritten start page in $encoding, with its policy, and never caches it',
    async ({ accept, encoding }) => {
      const reply = await raw(stack.url, '/', accept);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
      const page = decoded(reply);
      // The stack listens on a free port, so the expected address is known only once it runs.
      expect(page).toContain(`localhost:${stack.port}`);
      expect(page).not.toContain('localhost:8080');
    },
  );

  it.each(encodings)(
    'answers large API replies and errors as $accept asks, small ones as they are',
    async ({ accept, encoding }) => {
      const member = await stack.signIn('demo@corvella.test');
      const session = new URLSearchParams(sessionOf(member)).toString();
      const small = await raw(stack.url, '/api/ip', accept);
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(small.body.toString())).toEqual({ ip: '127.0.0.1' });

      const text = encodeURIComponent('a longer text '.repeat(30));
      for (let i = 0; i < 4; i++)
        await raw(stack.url, '/api/request/post', undefined, `${session}&messageType=text&message=${text}`);
      const large = await raw(stack.url, '/api/request/post', accept, `${session}&messageType=init`);
      expect(large.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decoded(large))).toMatchObject({ success: true });
      expect(decoded(large).length).toBeGreaterThan(1024);
      if (encoding) expect(large.body.length).toBeLessThan(decoded(large).length / 3);

      for (const [path, form] of [
        ['/api/request/post', 'sessionId=gone&userId=nobody&messageType=init'],
        ['/api/no-such-endpoint', ''],
      ]) {
        const failed = await raw(stack.url, path, accept, form);
        expect(JSON.parse(decoded(failed))).toMatchObject({ success: false, message: expect.any(String) });
      }
    },
  );
});

describe('error replies under each encoding', () => {
  let app: FastifyInstance;
  let url: string;
  const failedOnce = new WeakSet<object>();

  beforeAll(async () => {
    app = Fastify();
    app.setErrorHandler(handleError);
    await registerCompression(app);
    // As the realtime service's hook does, which holds each reply until the writes of its request
    // are stored: it fails the reply after the body was made, when the database has gone.
    app.addHook('onSend', async (request, _reply, payload) => {
      if (request.url !== '/late' || failedOnce.has(request)) return payload;
      failedOnce.add(request);
      throw new Error('the database went away');
    });
    app.get('/late', async () => ({ success: true, messages: 'a message '.repeat(500) }));
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each(encodings)('a reply failed after its body was made decodes as $accept', async ({ accept }) => {
    const reply = await raw(url, '/late', accept);
    expect(reply.status).toBe(500);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(reply))).toEqual({
      success: false,
      message: 'Something went wrong on the server, please try again.',
    });
  });
});
