/*
 * Checks which content encoding is chosen for an Accept-Encoding header, then checks real replies
 * of a running stack. One group calls chooseEncoding directly. The other fills a temporary folder
 * with a start page and assets, starts a single stack over it that its tests share, and requests
 * pages, files and API calls through raw, which keeps the body bytes as sent. The tests then look
 * at the headers and pass the reply to decoded to compare the text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionOf, startTestStack, type TestStack } from '../testing';
import { chooseEncoding } from './compression';

describe('chooseEncoding', () => {
  it.each([
    { header: 'gzip, deflate, br', chosen: 'br' },
    { header: 'gzip', chosen: 'gzip' },
    { header: 'br;q=0, gzip;q=0.5', chosen: 'gzip' },
    { header: '*', chosen: 'br' },
    { header: 'gzip;q=0, *;q=0', chosen: undefined },
    { header: 'identity', chosen: undefined },
    { header: undefined, chosen: undefined },
  ])('$header → $chosen', ({ header, chosen }) => {
    // A q of 0 refuses a coding: in "br;q=0, gzip;q=0.5" br is ruled out and gzip wins despite its
    // lower weight. A lone * admits both, and br is preferred. Undefined means the reply goes out
    // uncompressed.
    expect(chooseEncoding(header)).toBe(chosen);
  });
});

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
  // Node gives header names in lower case. With no encoding the body is read as plain text.
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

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

  it('compresses large API replies and leaves small ones as they are', async () => {
    const member = await stack.signIn('demo@corvella.test');
    const session = new URLSearchParams(sessionOf(member)).toString();
    const small = await raw(stack.url, '/api/ip', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ ip: '127.0.0.1' });

    const text = encodeURIComponent('a longer text '.repeat(30));
    // Four messages of 420 characters each put at least 1680 characters of text into the
    // conversation before it is fetched.
    for (let i = 0; i < 4; i++)
      await raw(stack.url, '/api/request/post', undefined, `${session}&messageType=text&message=${text}`);
    const large = await raw(stack.url, '/api/request/post', 'gzip, br', `${session}&messageType=init`);
    // gzip is listed first with equal weight, so the order in the header does not decide.
    expect(large.headers['content-encoding']).toBe('br');
    const body = JSON.parse(decoded(large)) as { success: boolean };
    expect(body.success).toBe(true);
    expect(decoded(large).length).toBeGreaterThan(1024);
    expect(large.body.length).toBeLessThan(decoded(large).length / 3);
  });
});
