// The stack's settings, read once from the environment (or the options of startStack in tests).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseConnection } from 'pg-connection-string';
import { type LogLevel, logLevels } from './ops/logging';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** How much of something one member may add in an hour: how many, and their bytes. */
export interface HourlyBudget {
  count: number;
  bytes: number;
}

/** What one member may add per hour of what is kept for good. */
export interface MemberBudgets {
  /** Records pushed into the realtime tree (messages). */
  records: HourlyBudget;
  /** Messages posted through the API (the app posts each there and pushes it to the tree). */
  posts: HourlyBudget;
  /** States reported by survey cards (each kept as an answer). */
  surveyStates: HourlyBudget;
  /** Secure card parameter sets. */
  cardLocks: number;
}

export interface StackSettings {
  port: number;
  /** Folder that holds the database, the stored files and the generated keys. */
  dataDir: string;
  /** Password of the seeded demo accounts, used when the data folder is first seeded. */
  demoPassword: string;
  /** Key for the signed upload addresses; generated and kept in the data folder when unset. */
  uploadSigningKey?: string;
  /** Largest accepted upload (photos, documents), in bytes. */
  uploadLimitBytes: number;
  memberBudgets: MemberBudgets;
  /** Where the built app lives. */
  distDir: string;
  /** Connections not yet signed in that one block of remote addresses (/24, /64) may hold at once. */
  connectionsPerAddress: number;
  /** Connections the process holds at most (kept below its open-file limit). */
  maxConnections: number;
  /** Time to send a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How often expired sessions, tokens and unclaimed uploads are removed. */
  housekeepingEveryMs: number;
  /** PostgreSQL shared by every process; unset: SQLite in the data folder. */
  databaseUrl?: string;
  /** Redis that carries realtime writes between processes; unset: one process serves alone. */
  redisUrl?: string;
  /** Processes serving the port together (Node's cluster module); 1 runs no cluster. */
  workers: number;
  /** Mail server for members' mail; unset: mail is kept in the outbox the team console shows. */
  smtpUrl?: string;
  /** The address members' mail comes from. */
  mailFrom: string;
  /** Addresses (or CIDR blocks) of balancers whose X-Forwarded-For names the caller. */
  trustProxy?: string[];
  /** The origin members reach the stack at (https://club.example.org), which every address it hands
   * out names; unset: localhost with the port the browser named. */
  publicUrl?: string;
  /** The least a line of the log must matter to be written. */
  logLevel: LogLevel;
  /** Port of `/metrics` (apart from the members' port); unset: no metrics served. */
  metricsPort?: number;
  /** Address `/metrics` listens on: loopback unless the operator opens it. */
  metricsHost: string;
}

function port(value: string | undefined, fallback: number, name = 'PORT'): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if (!allowed.includes(value as T))
    throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  return value as T;
}

function addressList(name: string, value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const list = value.split(',').map((entry) => entry.trim());
  for (const entry of list)
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(entry))
      throw new Error(`${name} must list addresses or blocks (10.0.0.5, 10.0.0.0/24), not "${entry}"`);
  return list;
}

function megabytes(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback * 1024 * 1024;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${value}"`);
  return Math.round(n * 1024 * 1024);
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return n;
}

/** A server's address as a message may show it: its password (in the address or its query) hidden.
 * Works on what is not a valid address too, as a refused setting may be. */
export function shownAddress(value: string): string {
  return value.replace(/([^/?#@:\s]*):[^/?#@\s]*@/, '$1:***@').replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** The address a setting holds, when it is one. */
function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function serverUrl(name: string, value: string | undefined, schemes: string[]): string | undefined {
  if (value === undefined || value === '') return undefined;
  const url = parsedUrl(value);
  if (!url || !schemes.includes(url.protocol))
    throw new Error(`${name} must be a ${schemes[0]}// address, not "${shownAddress(value)}"`);
  return value;
}

/** An origin the stack is reached at: a web address with no path, query, fragment or credentials. */
function publicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const url = parsedUrl(value);
  const origin =
    url &&
    ['http:', 'https:'].includes(url.protocol) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  if (!url || !origin)
    throw new Error(
      `PUBLIC_URL must be an origin such as https://club.example.org, not "${shownAddress(value)}"`,
    );
  return url.origin;
}

/** A PostgreSQL address as the database client reads it: besides host and port in the address, a
 * socket folder as `host` and a `port` in the query, which no web address allows for. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let readable = /^postgres(ql)?:\/\//.test(value);
  try {
    readable &&= parseConnection(value).database !== undefined;
  } catch {
    readable = false;
  }
  if (!readable) throw new Error(`DATABASE_URL must be a postgres:// address, not "${shownAddress(value)}"`);
  return value;
}

/** Files the process may open (its soft limit), read on Linux; 1024 where it cannot be read. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : 1024;
  } catch {
    return 1024;
  }
}

/** Room left for the database, stored files and logs when every connection is taken. */
const filesKeptFree = 1000;

/** Settings from an environment record; explicit values (from startStack's options) win. */
export function readSettings(
  env: Record<string, string | undefined>,
  explicit: { port?: number; dataDir?: string } = {},
): StackSettings {
  const workers = count('WORKERS', env.WORKERS, 1);
  const redisUrl = serverUrl('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']);
  // Without it each process would tell only its own sockets of what it stores.
  if (workers > 1 && !redisUrl)
    throw new Error(
      `WORKERS=${workers} needs REDIS_URL: the processes tell each other of writes through Redis`,
    );
  return {
    port: explicit.port ?? port(env.PORT, 8080),
    dataDir: explicit.dataDir
      ? resolve(explicit.dataDir)
      : env.DATA_DIR
        ? resolve(env.DATA_DIR)
        : resolve(repoRoot, 'data'),
    demoPassword: env.DEMO_PASSWORD || 'corvella-demo',
    uploadSigningKey: env.UPLOAD_SIGNING_KEY || undefined,
    uploadLimitBytes: megabytes('UPLOAD_LIMIT_MB', env.UPLOAD_LIMIT_MB, 10),
    memberBudgets: {
      records: {
        count: count('MEMBER_RECORDS_PER_HOUR', env.MEMBER_RECORDS_PER_HOUR, 1000),
        bytes: megabytes('MEMBER_RECORDS_MB_PER_HOUR', env.MEMBER_RECORDS_MB_PER_HOUR, 4),
      },
      posts: {
        count: count('MEMBER_POSTS_PER_HOUR', env.MEMBER_POSTS_PER_HOUR, 1000),
        bytes: megabytes('MEMBER_POSTS_MB_PER_HOUR', env.MEMBER_POSTS_MB_PER_HOUR, 4),
      },
      surveyStates: {
        count: count('SURVEY_STATES_PER_HOUR', env.SURVEY_STATES_PER_HOUR, 300),
        bytes: megabytes('SURVEY_STATES_MB_PER_HOUR', env.SURVEY_STATES_MB_PER_HOUR, 2),
      },
      cardLocks: count('CARD_LOCKS_PER_HOUR', env.CARD_LOCKS_PER_HOUR, 100),
    },
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : resolve(repoRoot, 'dist'),
    connectionsPerAddress: count('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, 128),
    maxConnections: count(
      'MAX_CONNECTIONS',
      env.MAX_CONNECTIONS,
      Math.max(100, Math.floor((openFileLimit() - filesKeptFree) * 0.95)),
    ),
    headersTimeoutMs: count('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: count('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: count('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 30_000),
    housekeepingEveryMs: count('HOUSEKEEPING_EVERY_MS', env.HOUSEKEEPING_EVERY_MS, 10 * 60 * 1000),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    redisUrl,
    workers,
    smtpUrl: serverUrl('SMTP_URL', env.SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: env.MAIL_FROM || 'no-reply@localhost',
    metricsPort: env.METRICS_PORT ? port(env.METRICS_PORT, 0, 'METRICS_PORT') : undefined,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    trustProxy: addressList('TRUST_PROXY', env.TRUST_PROXY),
    publicUrl: publicUrl(env.PUBLIC_URL),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, logLevels, 'warn'),
  };
}
