// Helpers for the server tests: a stack on a free port over a temporary data folder (and, in the
// suite's PostgreSQL run, a database of its own), form and multipart posts as the app sends them,
// sign-in, a realtime client over a real socket, and the stack in a process of its own as
// `npm start` runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, createConnection, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDeflate } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../protocol/client';
import type { ApiReply } from '../types';
import { createDatabase, dropDatabase } from './local-servers';
import { demoAppId } from './seed';
import { type Stack, startStack } from './stack';
import { openDatabase, openStorage, type Storage } from './storage/index';
import type { SqlDatabase } from './storage/sql';
import { openSqlite } from './storage/sqlite';
import { pngChunk } from './web/pictures';

export const demoPassword = 'test-password';
export const memberEmail = 'demo@corvella.test';
export const teamEmail = 'team@corvella.test';
export { demoAppId };

/** The PostgreSQL server of the suite's PostgreSQL run; nothing on the SQLite run and outside a
 * test run (the benchmarks use these helpers too). */
function postgresServer(): string | undefined {
  try {
    return inject('postgresUrl');
  } catch {
    return undefined;
  }
}

/** Whether this run of the server suite keeps its records in PostgreSQL (else SQLite). */
export const onPostgres = postgresServer() !== undefined;

/** A fresh database for a test's storage on the PostgreSQL run; nothing (SQLite) otherwise. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const server = postgresServer();
  return server === undefined ? undefined : await createDatabase(server);
}

/** Removes a database made by `testDatabaseUrl`. */
export async function dropTestDatabase(url: string | undefined): Promise<void> {
  const server = postgresServer();
  if (server !== undefined && url !== undefined) await dropDatabase(server, url);
}

export interface TestTreeDatabase {
  /** Where a standalone realtime service keeps its tree: the file `name`.db in the folder, or on the
   * PostgreSQL run the one database made for it. */
  at(name?: string): { dbFile: string; databaseUrl?: string };
  remove(): Promise<void>;
}

/** A temporary folder, and on the PostgreSQL run a fresh database, for realtime services' trees. */
export async function testTreeDatabase(): Promise<TestTreeDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-realtime-'));
  const databaseUrl = await testDatabaseUrl();
  return {
    at: (name = 'tree') => ({ dbFile: join(dir, `${name}.db`), databaseUrl }),
    async remove() {
      rmSync(dir, { recursive: true, force: true });
      await dropTestDatabase(databaseUrl);
    },
  };
}

export interface SignedIn {
  sessionId: string;
  userId: string;
  reply: ApiReply;
}

export interface TestStack {
  url: string;
  port: number;
  dataDir: string;
  /** Where `/metrics` is served, when the settings name METRICS_PORT. */
  metricsUrl?: string;
  /** POSTs form fields to /api/PATH; answers the HTTP status and the parsed reply. */
  post(path: string, fields?: Record<string, string>): Promise<ApiReply>;
  postRaw(
    path: string,
    body: string | FormData,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: ApiReply }>;
  signIn(email: string): Promise<SignedIn>;
  /** A fresh member of the demo app, signed up and so signed in. */
  signUp(first: string): Promise<SignedIn>;
  /** A form post sent from another loopback address (127.0.0.2, ...), as another caller would. */
  postFrom(address: string, path: string, fields: Record<string, string>): Promise<ApiReply>;
  /** A GET of a path from another loopback address, its JSON reply. */
  getFrom(address: string, path: string): Promise<Record<string, unknown>>;
  /** A GET with a Host of the caller's choosing (fetch does not let a caller set it). */
  getFromHost(path: string, host: string): Promise<{ status: number; body: string }>;
  /** A realtime client signed in with that session. */
  realtime(who: SignedIn): RealtimeClient;
  /** The stack's database, for looking at the records (the SQLite file opened read-only). */
  database(): SqlDatabase;
  /** The stack's storage, opened once more (as another process would); the caller closes it. */
  storage(): Promise<Storage>;
  /** The stack's count of connections held, refused and cut for room. */
  connections: Stack['connections'];
  /** Stops and starts the stack on the same data folder (on a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestStack(env: Record<string, string> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-stack-'));
  // A database the caller names is theirs; one made here goes with the stack.
  const made = env.DATABASE_URL === undefined ? await testDatabaseUrl() : undefined;
  const databaseUrl = env.DATABASE_URL || made;
  const settings = {
    DEMO_PASSWORD: demoPassword,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  };
  let stack: Stack = await startStack({ port: 0, dataDir, quiet: true, env: settings });
  const clients: RealtimeClient[] = [];
  let signedUp = 0;
  const databases: SqlDatabase[] = [];

  const postRaw = async (path: string, body: string | FormData, headers: Record<string, string> = {}) => {
    const response = await fetch(`${stack.url}/api/${path}`, { method: 'POST', body, headers });
    return { status: response.status, body: (await response.json()) as ApiReply };
  };

  const sendFrom = (address: string, method: string, path: string, body?: string) =>
    new Promise<string>((resolve, reject) => {
      const headers = body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' };
      const options = { host: '127.0.0.1', port: stack.port, path, method, headers };
      httpRequest({ ...options, localAddress: address, agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end(body);
    });

  const test: TestStack = {
    get url() {
      return stack.url;
    },
    get port() {
      return stack.port;
    },
    get metricsUrl() {
      return stack.metricsUrl;
    },
    dataDir,
    async post(path, fields = {}) {
      const reply = await postRaw(path, new URLSearchParams(fields).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      });
      if (reply.status !== 200) throw new Error(`${path} answered HTTP ${reply.status}`);
      return reply.body;
    },
    postRaw,
    async signIn(email) {
      const reply = await test.post('signin', {
        email,
        password: demoPassword,
        appId: demoAppId,
        fp: 'test-device',
      });
      if (reply.success !== true) throw new Error(`sign-in of ${email} failed: ${reply.message}`);
      return { sessionId: reply.id as string, userId: (reply.user as { id: string }).id, reply };
    },
    async postFrom(address, path, fields) {
      const body = new URLSearchParams(fields).toString();
      return JSON.parse(await sendFrom(address, 'POST', `/api/${path}`, body)) as ApiReply;
    },
    async getFrom(address, path) {
      return JSON.parse(await sendFrom(address, 'GET', path)) as Record<string, unknown>;
    },
    async signUp(first) {
      signedUp += 1;
      const email = `${first.toLowerCase()}-${signedUp}@corvella.test`;
      // Each from an address of its own, as different people would sign up.
      const address = `127.0.${100 + Math.floor(signedUp / 250)}.${1 + (signedUp % 250)}`;
      const reply = await test.postFrom(address, 'signup', {
        first,
        last: 'Test',
        email,
        password: 'secret-1',
        appId: demoAppId,
      });
      if (reply.success !== true) throw new Error(`sign-up of ${email} failed: ${reply.message}`);
      return { sessionId: reply.id as string, userId: (reply.user as { id: string }).id, reply };
    },
    getFromHost(path, host) {
      return new Promise((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port: stack.port, path, headers: { host } }, (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
    },
    realtime(who) {
      const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory, backoff: () => 50 });
      client.connect(`${stack.url}/realtime/`);
      client.useSession({ sessionId: who.sessionId, userId: who.userId });
      clients.push(client);
      return client;
    },
    database() {
      const file = join(dataDir, 'corvella.db');
      const db = databaseUrl ? openDatabase(file, databaseUrl) : openSqlite(file, { readonly: true });
      databases.push(db);
      return db;
    },
    storage: () => openStorage(dataDir, { databaseUrl }),
    connections: () => stack.connections(),
    async restart() {
      await stack.close();
      stack = await startStack({ port: 0, dataDir, quiet: true, env: settings });
    },
    async close() {
      for (const client of clients) client.resetForTesting();
      for (const db of databases) await db.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropTestDatabase(made);
    },
  };
  return test;
}

export type KeptMail = { to: string; subject: string; text: string; reason: string; name: string };

/** The outbox's mail to `to`, read until some is there: mail is kept after the reply. */
export async function keptMailTo(stack: TestStack, team: SignedIn, to: string): Promise<KeptMail[]> {
  for (let tries = 0; ; tries += 1) {
    const { mail } = (await stack.post('console/outbox', sessionOf(team))) as { mail: KeptMail[] };
    const kept = mail.filter((entry) => entry.to === to);
    if (kept.length > 0 || tries === 50) return kept;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs one statement on a stack's database from outside the stack, as an operator would. */
export async function alterDatabase(
  dataDir: string,
  databaseUrl: string | undefined,
  sql: string,
): Promise<void> {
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

/** Session fields of a signed-in user, as every authenticated call carries them. */
export function sessionOf(who: SignedIn): Record<string, string> {
  return { sessionId: who.sessionId, userId: who.userId };
}

export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A 1 by 1 PNG whose header declares `width` by `height`: a damaged picture. */
export function pngOf(width: number, height: number): Buffer {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/**
 * A real picture of `width` by `height` pixels in the format, as a camera's would be: soft colour
 * that shifts across the frame, so that a large one stays a few megabytes. `orientation` is the
 * EXIF orientation a phone writes when it was held otherwise (6: turned a quarter).
 */
export async function photoOf(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'avif' | 'gif' = 'jpeg',
  orientation?: number,
): Promise<Buffer> {
  const seed = Buffer.from(Array.from({ length: 12 * 9 * 3 }, (_, n) => (n * 97 + 31) % 256));
  let picture = sharp(seed, { raw: { width: 12, height: 9, channels: 3 } }).resize(width, height, {
    fit: 'fill',
    kernel: 'cubic',
  });
  if (orientation !== undefined) picture = picture.withMetadata({ orientation });
  return picture.toFormat(format, format === 'png' ? { adaptiveFiltering: true } : {}).toBuffer();
}

let bomb: Promise<Buffer> | undefined;

/** A PNG of 16384 by 16384 pixels of RGBA zeros: about 1 MB whose pixel data inflates to 1 GB. */
export function decompressionBomb(): Promise<Buffer> {
  bomb ??= (async () => {
    const side = 16384;
    const deflate = createDeflate({ level: 9 });
    const out: Buffer[] = [];
    deflate.on('data', (chunk: Buffer) => out.push(chunk));
    const ended = new Promise((resolve) => deflate.on('end', resolve));
    const row = Buffer.alloc(1 + side * 4);
    for (let y = 0; y < side; y++)
      if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
    deflate.end();
    await ended;
    const header = Buffer.alloc(13);
    header.writeUInt32BE(side, 0);
    header.writeUInt32BE(side, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', Buffer.concat(out)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  })();
  return bomb;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const startWaitMs = 45_000;

export interface StackProcess {
  /** http://localhost:PORT */
  url: string;
  port: number;
  pid: number;
  /** What the process printed, for a failure's report. */
  output(): string;
  /** Sends the signal and waits until the process has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/main.ts` in a process of its own with these settings, and waits until it serves. */
export async function startStackProcess(env: Record<string, string>): Promise<StackProcess> {
  // Node itself with tsx's loader, so that a signal reaches the stack and not a wrapper.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk) => {
    printed += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    printed += chunk;
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stack did not start in time:\n${printed}`));
    }, startWaitMs);
    const look = () => {
      const found = /Corvella local stack on (http:\/\/localhost:\d+)/.exec(printed);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      resolve(found[1]);
    };
    child.stdout?.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the stack stopped (${signal ?? code}) before serving:\n${printed}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid ?? 0,
    output: () => printed,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
  };
}

export interface TcpBalancer {
  /** http://localhost:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A TCP balancer on loopback as a deployment has one: each new connection goes to the next of the
 * ports in turn, and to the one after when a port refuses it (its process is gone or stopping). */
export async function startTcpBalancer(ports: number[]): Promise<TcpBalancer> {
  let next = 0;
  const open = new Set<Socket>();
  const server = createNetServer((client) => {
    open.add(client);
    client.pause();
    const attempt = (tries: number) => {
      const port = ports[next++ % ports.length];
      const upstream = createConnection({ host: '127.0.0.1', port });
      upstream.once('error', () => {
        if (tries > 1 && !client.destroyed) attempt(tries - 1);
        else client.destroy();
      });
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => {
          open.delete(client);
          upstream.destroy();
        });
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    attempt(ports.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    port,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
