// What a test or a benchmark starts for itself on loopback: a free port, a Redis server that keeps
// nothing on disk, a PostgreSQL cluster in a temporary folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import pg from 'pg';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Resolves once the server has written `ready` on its output; fails with that output's end if it
 * exits before. */
function readyOn(child: ChildProcess, output: Readable | null, ready: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let out = '';
    output?.on('data', (chunk) => {
      out += chunk;
      if (out.includes(ready)) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`${child.spawnfile} exited (${code}): ${out.slice(-500)}`)),
    );
  });
}

/** A Redis server on loopback, on a free port unless one is given (to start it again there). */
export async function startRedisServer(port?: number): Promise<{ url: string; stop(): void }> {
  port ??= await freePort();
  const redis = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await readyOn(redis, redis.stdout, 'Ready to accept connections');
  return { url: `redis://127.0.0.1:${port}`, stop: () => redis.kill() };
}

/** Where PostgreSQL's server programs are: PG_BIN, else Debian's newest, else the search path. */
function postgresBin(program: string): string {
  if (process.env.PG_BIN) return join(process.env.PG_BIN, program);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const path = join(root, version, 'bin', program);
    if (existsSync(path)) return path;
  }
  return program;
}

async function asAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server at `serverUrl` (its `postgres` database); its address. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `corvella_${randomBytes(6).toString('hex')}`;
  await asAdmin(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database made by `createDatabase`; its connections are cut. */
export async function dropDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^corvella_[0-9a-f]{12}$/.test(name)) throw new Error(`not a database made here: ${name}`);
  await asAdmin(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface PostgresServer {
  /** The server's own `postgres` database, for creating others. */
  url: string;
  /** Shuts the server down (its clients are cut) and keeps its data, for an outage. */
  halt(): Promise<void>;
  /** Starts the halted server again on its port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function listenPostgres(
  data: string,
  socketDir: string,
  user: { uid: number; gid: number } | undefined,
  port?: number,
): Promise<{ server: ChildProcess; port: number }> {
  port ??= await freePort();
  const server = spawn(
    postgresBin('postgres'),
    [
      ...['-D', data, '-p', String(port), '-k', socketDir, '-h', '127.0.0.1'],
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ...['-c', 'max_connections=400', '-c', 'shared_buffers=64MB'],
      // Processes writing the same rows in their turns may meet in a deadlock: found soon, one turn
      // is undone and its clients write again.
      ...['-c', 'deadlock_timeout=50ms'],
    ],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  await readyOn(server, server.stderr, 'ready to accept connections');
  return { server, port };
}

/**
 * A private PostgreSQL cluster on a free loopback port, in a temporary folder removed at `stop`.
 * It keeps nothing safe from a power cut (no fsync): for tests and benchmarks only. PostgreSQL
 * refuses to run as root, so under root it runs as the `postgres` user.
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-pg-'));
  const data = join(dir, 'data');
  let user: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    user = { uid: id('-u'), gid: id('-g') };
    chownSync(dir, user.uid, user.gid);
  }
  execFileSync(
    postgresBin('initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Another program may take the free port before the server binds it: then another port.
  let started: { server: ChildProcess; port: number } | undefined;
  for (let attempt = 1; !started; attempt++) {
    try {
      started = await listenPostgres(data, dir, user);
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Address already in use')) throw error;
    }
  }
  let { server } = started;
  const { port } = started;
  const halt = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    // Fast shutdown: open sessions are cut rather than waited for.
    server.kill('SIGINT');
    await exited;
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt,
    async resume() {
      server = (await listenPostgres(data, dir, user, port)).server;
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface S3Server {
  /** The settings that point a stack at the server's bucket. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * An S3-protocol server in this process (s3rver) on a free loopback port, keeping its objects in a
 * temporary folder removed at `stop`, with one bucket for the stack's files.
 */
export async function startS3Server(): Promise<S3Server> {
  const { default: S3rver } = await import('s3rver');
  const dir = mkdtempSync(join(tmpdir(), 'corvella-s3-'));
  const bucket = 'corvella-files';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as unknown as { port: number };
  return {
    env: {
      FILES_URL: `s3://${bucket}/files`,
      AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
      AWS_REGION: 'us-east-1',
      // The server's own fixed keys.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
