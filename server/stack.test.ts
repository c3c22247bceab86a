import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  demoAppId,
  keptMailTo,
  memberEmail,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from './testing';

describe('the stack over HTTP', () => {
  let stack: TestStack;
  const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // The page names port 8080 in both a full URL and a bare card host, so the tests can see each
    // form rewritten to the stack's real port.
    writeFileSync(
      join(dist, 'index.html'),
      '<script>var _config={api:{baseUrl:"http://localhost:8080/api/",venaroDomain:"cards.localhost:8080"}}</script>',
    );
    // Holds the same address text as the start page, to show that the rewriting stops at that
    // page.
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("localhost:8080")');
    stack = await startTestStack({ DIST_DIR: dist });
  });
  afterAll(async () => {
    // The stack is closed before the folder it serves from is removed.
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the start page pointing at its own port, and the other built files as they are', async () => {
    for (const path of ['/', '/index.html']) {
      const page = await (await fetch(`${stack.url}${path}`)).text();
      expect(page).toContain(`"http://localhost:${stack.port}/api/"`);
      expect(page).toContain(`"cards.localhost:${stack.port}"`);
      expect(page).not.toContain('localhost:8080');
    }
    expect(await (await fetch(`${stack.url}/assets/app.js`)).text()).toBe('console.log("localhost:8080")');
  });

  it('sends the start page under a policy whose nonce only its own scripts carry, framed by the stack alone', async () => {
    const first = await fetch(`${stack.url}/`);
    const second = await fetch(`${stack.url}/`);
    const policy = first.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    // 16 bytes in base64 come to 24 characters, the last two being padding, hence 22 characters
    // and "==". A policy without a nonce also fails here, before the later checks use the value.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // Two loads must not share a nonce, so it has to be made anew for a response and not once at
    // start.
    expect(second.headers.get('content-security-policy')).not.toContain(nonce);
    expect(await first.text()).toContain(`<script nonce="${nonce}">var _config=`);
    expect(policy).toContain(`frame-ancestors http://localhost:${stack.port} http://127.0.0.1:${stack.port}`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(first.headers.get('referrer-policy')).toBe('same-origin');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
  });

  const itself = { policy: "frame-ancestors 'self'", frameOptions: 'SAMEORIGIN' };
  // PORT is filled in inside the test: the it.each table is built while the suite is being
  // collected, before beforeAll has started the stack and its port is known.
  const stackPages = {
    policy: 'frame-ancestors http://localhost:PORT http://127.0.0.1:PORT http://cards.localhost:PORT',
    frameOptions: undefined,
  };
  it.each([
    { path: '/console/', host: 'localhost', ...itself },
    { path: '/phone/', host: 'localhost', ...itself },
    { path: '/phone/ios/', host: '127.0.0.1', ...itself },
    { path: '/demo/welcome', host: 'cards.localhost', ...stackPages },
    { path: '/link/embed?url=x', host: 'cards.localhost', ...stackPages },
  ])('lets only its own pages frame $path on $host', async ({ path, host, policy, frameOptions }) => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const options = {
        host: '127.0.0.1',
        port: stack.port,
        path,
        headers: { host: `${host}:${stack.port}` },
      };
      httpGet(options, (response) => {
        // Only the headers matter, but an unread body would keep the connection busy, so it is
        // drained.
        response.resume();
        resolve(response.headers);
      }).on('error', reject);
    });
    // An exact match: frame-ancestors must be the whole policy on these pages, with no other
    // directive beside it.
    expect(headers['content-security-policy']).toBe(policy.replaceAll('PORT', String(stack.port)));
    expect(headers['x-frame-options']).toBe(frameOptions);
  });

  it('answers the caller address and a JSONP position only for a plain callback name', async () => {
    expect(await (await fetch(`${stack.url}/api/ip`)).json()).toEqual({ ip: '127.0.0.1' });
    const reply = await fetch(`${stack.url}/api/geolocation?format=jsonp&callback=corvella.geo_1`);
    const text = await reply.text();
    // Captures what stands between the callback's parentheses, so the argument can be parsed as
    // JSON by itself.
    const match = /^corvella\.geo_1\((.*)\);$/.exec(text);
    expect(match).not.toBeNull();
    expect(JSON.parse(match?.[1] ?? '')).toMatchObject({ ip: '127.0.0.1', city: expect.any(String) });
    // Dots, underscores and later digits pass, as corvella.geo_1 shows; a parenthesis, a semicolon
    // or a leading digit must not, because the name is written into the reply as script.
    for (const callback of ['alert(1)', 'a;b', '', '1abc']) {
      const bad = await fetch(
        `${stack.url}/api/geolocation?format=jsonp&callback=${encodeURIComponent(callback)}`,
      );
      expect(bad.status).toBe(400);
      expect(await bad.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it('hands the card host to the card service and keeps the API off it', async () => {
    const card = await stack.getFromHost('/demo/welcome?firstName=Ana', `cards.localhost:${stack.port}`);
    expect(card.status).toBe(200);
    expect(card.body).toContain('Ana');
    // The same path answers on the main host. On the card host, the onRequest hook in startStack
    // gives 404 to a route not registered for that host.
    const api = await stack.getFromHost('/api/ip', `cards.localhost:${stack.port}`);
    expect(api.status).toBe(404);
    expect(api.body).not.toContain('127.0.0.1');
  });

  // The oversized rows sit just past or far past the bound: fields f0 to f60 make 61, and the JSON
  // row puts 61 values under one key, so values are counted and not keys. The nested row is
  // well-formed JSON, so its 413 comes from its depth and not from a syntax error.
  it.each([
    {
      what: 'an unknown endpoint',
      path: 'no/such/thing',
      body: 'a=1',
      type: 'application/x-www-form-urlencoded',
      status: 404,
    },
    { what: 'bad JSON', path: 'signin', body: '{"email":', type: 'application/json', status: 400 },
    { what: 'an unknown content type', path: 'signin', body: 'x', type: 'text/csv', status: 415 },
    {
      what: 'a form of more fields than any endpoint reads',
      path: 'signin',
      body: Array.from({ length: 61 }, (_, i) => `f${i}=1`).join('&'),
      type: 'application/x-www-form-urlencoded',
      status: 413,
    },
    {
      what: 'JSON with more values than a form has fields',
      path: 'signin',
      body: JSON.stringify({ email: Array.from({ length: 61 }, () => 'x') }),
      type: 'application/json',
      status: 413,
    },
    {
      what: 'JSON nested deeper than a form',
      path: 'signin',
      body: `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
      type: 'application/json',
      status: 413,
    },
  ])('answers $what with a JSON failure and no stack trace', async ({ path, body, type, status }) => {
    const reply = await stack.postRaw(path, body, { 'content-type': type });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    // Looks through the whole body for a stack frame such as "at handler (" or a module path.
    expect(JSON.stringify(reply.body)).not.toMatch(/at \w+ \(|node_modules/);
  });

  // Unlike the malformed bodies above, these parse well but give a field something other than one
  // text, and are answered with status 200 and success false.
  it.each([
    { what: 'a repeated field', body: 'email=a&email=b&password=x' },
    { what: 'a nested JSON value', body: JSON.stringify({ email: { $ne: 1 }, password: 'x' }), json: true },
  ])('refuses $what as a clear failure', async ({ body, json }) => {
    const reply = await stack.postRaw('signin', body, {
      'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
    });
    expect(reply).toEqual({
      status: 200,
      body: { success: false, message: expect.stringContaining('single text') },
    });
  });
});

describe('at a PUBLIC_URL', () => {
  const publicUrl = 'https://club.example.test';
  let stack: TestStack;
  const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));

  beforeAll(async () => {
    // Covers the forms an address takes in the page: a full URL, a bare card host, a separate
    // protocol value and a bare host with a path. All must change together, http becoming https.
    writeFileSync(
      join(dist, 'index.html'),
      "<script>var _config={api:{baseUrl:'http://localhost:8080/api/',venaroDomain:'cards.localhost:8080',venaroProtocol: 'http'},document:{cdn:'localhost:8080/files/'}}</script>",
    );
    // A trusted balancer, whose forwarded headers still name no address.
    stack = await startTestStack({ DIST_DIR: dist, PUBLIC_URL: `${publicUrl}/`, TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('names it in the start page and its policy, whatever Host the request came with', async () => {
    const page = await stack.getFromHost('/', `localhost:${stack.port}`);
    expect(page.body).toContain(
      "var _config={api:{baseUrl:'https://club.example.test/api/',venaroDomain:'cards.club.example.test',venaroProtocol: 'https'},document:{cdn:'club.example.test/files/'}}",
    );
    const policy = (await fetch(`${stack.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain('connect-src');
    // The realtime origin follows the public scheme, so https gives wss.
    expect(policy).toContain(`${publicUrl} wss://club.example.test https://cards.club.example.test`);
    expect(policy).not.toContain('localhost');
  });

  it('sends a reset link to it, not to a host the request names', async () => {
    const forged = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http', host: 'evil.example' };
    const body = new URLSearchParams({ email: memberEmail, appId: demoAppId }).toString();
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: stack.port,
          method: 'POST',
          path: '/api/forgot',
          headers: { ...forged, 'content-type': 'application/x-www-form-urlencoded' },
        },
        (response) => response.resume().on('end', () => resolve()),
      );
      request.on('error', reject);
      request.end(body);
    });
    // Read only after the reply to the reset request has ended; the kept mail is fetched with a
    // team session.
    const [mail] = await keptMailTo(stack, await stack.signIn(teamEmail), memberEmail);
    // Cuts the first link down to scheme and host, stopping at the next slash or space. With no
    // mail or no link the result is undefined and the check fails.
    expect(/https?:\/\/[^/\s]+/.exec(mail?.text ?? '')?.[0]).toBe(publicUrl);
  });

  it('answers cards on its card host, and realtime sockets from its pages alone', async () => {
    expect((await stack.getFromHost('/demo/welcome?firstName=Ana', 'cards.club.example.test')).status).toBe(
      200,
    );
    // With a PUBLIC_URL the card host pattern is built from it, so the local card name no longer
    // reaches the card routes.
    expect(
      (await stack.getFromHost('/demo/welcome?firstName=Ana', `cards.localhost:${stack.port}`)).status,
    ).toBe(404);
    // Resolves to the status of the handshake: 101 once the socket opens, else the status of the
    // HTTP reply that refused it.
    const handshake = (origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${stack.port}/realtime`, { origin });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    expect(await handshake(publicUrl)).toBe(101);
    // The stack's own localhost origin is refused too, because a PUBLIC_URL replaces the local
    // origins and does not add to them.
    expect(await handshake(`http://localhost:${stack.port}`)).toBe(403);
  });
});

describe('without a build', () => {
  it('explains how to build the app instead of failing', async () => {
    const stack = await startTestStack({ DIST_DIR: join(tmpdir(), 'corvella-no-such-dist') });
    try {
      const reply = await fetch(stack.url);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain('vite build');
    } finally {
      await stack.close();
    }
  });
});

describe('a restart', () => {
  it('keeps sessions, requests and messages, and seeds only once', async () => {
    const stack = await startTestStack();
    try {
      // This session is used again after the restart without a second sign-in, which shows that it
      // was stored and not just held in memory.
      const member = await stack.signIn(memberEmail);
      const first = await stack.post('request/post', {
        ...sessionOf(member),
        messageId: 'before-restart',
        message: encodeURIComponent('Still there?'),
        messageType: 'text',
        appId: demoAppId,
      });
      await stack.restart();
      expect(await stack.post('session/validate', sessionOf(member))).toMatchObject({ success: true });
      // An init post with an empty message must return the request made before the restart, under
      // the same id, and add no message: the expected array has exactly one entry.
      const reopened = await stack.post('request/post', {
        ...sessionOf(member),
        messageType: 'init',
        message: '',
      });
      expect(reopened.request).toMatchObject({
        id: (first.request as { id: string }).id,
        messages: [expect.objectContaining({ messageId: 'before-restart', message: 'Still there?' })],
      });
      // Seeding is skipped when the storage is not empty, so the demo member must still have a
      // single row after the second start.
      const db = stack.database();
      expect(await db.prepare('SELECT count(*) AS n FROM users WHERE email = ?').get(memberEmail)).toEqual({
        n: 1,
      });
    } finally {
      await stack.close();
    }
  });
});
