// PostgreSQL behind the stores' SQL (./sql): a pool of connections on this thread. A statement
// takes any free connection; a transaction keeps one for its statements. A connection that is lost
// leaves the pool, and the next statement opens a fresh one.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { NoticeChannel, SqlDatabase, SqlStatement } from './sql';

export interface PostgresOptions {
  /** How long one statement may run before the server cancels it. */
  timeoutMs?: number;
  /** How long opening a connection may take. */
  connectTimeoutMs?: number;
  /** Connections open at most. */
  connections?: number;
}

/**
 * The SQL with its `?` and `@name` placeholders as `$1`, `$2`, ...; quoted text, quoted names and
 * comments are left as they are. `names` lists the named parameters in their numbers' order.
 */
export function numberPlaceholders(sql: string): { text: string; count: number; names?: string[] } {
  let text = '';
  let count = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const quote = c === "'" || c === '"' ? c : undefined;
    if (quote || (c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*')) {
      let end: number;
      if (quote) {
        end = i + 1;
        // A doubled quote stays inside.
        while (end < sql.length && (sql[end] !== quote || sql[end + 1] === quote))
          end += sql[end] === quote ? 2 : 1;
        end += 1;
      } else if (c === '-') {
        end = sql.indexOf('\n', i);
        if (end < 0) end = sql.length;
      } else {
        end = sql.indexOf('*/', i + 2);
        end = end < 0 ? sql.length : end + 2;
      }
      text += sql.slice(i, end);
      i = end;
    } else if (c === '?') {
      text += `$${++count}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] as string;
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length + 1;
    } else {
      text += c;
      i += 1;
    }
  }
  if (count > 0 && names.length > 0) throw new Error('Placeholders are either all ? or all @name');
  return names.length > 0 ? { text, count: names.length, names } : { text, count };
}

function checkedValue(value: unknown): unknown {
  // PostgreSQL's text cannot hold NUL; refused here, before it could break an open transaction.
  if (typeof value === 'string' && value.includes('\0')) throw new Error('Text with a NUL character');
  return value === undefined ? null : value;
}

/** Whether the error says the connection is gone (rather than that the server refused a statement). */
export function isConnectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && /^(08|57P)/.test(code)) return true;
  return !(error instanceof pg.DatabaseError) && !(error instanceof RangeError);
}

/** Network failures that say the server is away (down, restarting, out of reach), not misnamed. */
const awayCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
]);

/**
 * Whether the database could not be reached (it may come back), as opposed to a setting that is
 * wrong (an unknown host or database, a refused password), which no retry mends.
 */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (awayCodes.has(code) || /^(08|57P)/.test(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnreachable);
  return /timeout|terminated|Connection ended|not queryable/i.test(String(message ?? ''));
}

/** A listening connection that was lost is opened again after this long. */
const reopenMs = 1_000;

// Millisecond times and counts are BIGINT: as numbers, like SQLite's integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openPostgres(url: string, opts: PostgresOptions = {}): SqlDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.connections ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5_000,
    // Well under the realtime ping interval: a statement stuck behind a lock fails and is retried
    // by its caller rather than holding the socket's frames for longer than a ping.
    statement_timeout: opts.timeoutMs ?? 5_000,
    idle_in_transaction_session_timeout: 2 * (opts.timeoutMs ?? 5_000),
    keepAlive: true,
    types,
  });
  // An idle connection that breaks leaves the pool by itself; nothing is waiting on it.
  pool.on('error', () => undefined);
  const inside = new AsyncLocalStorage<pg.PoolClient>();
  let statements = 0;

  function prepare<P extends unknown[] | object, R>(sql: string): SqlStatement<P, R> {
    const { text, count, names } = numberPlaceholders(sql);
    const name = `s${++statements}`;
    const values = (params: unknown[]): unknown[] => {
      if (names) {
        const record = (params[0] ?? {}) as Record<string, unknown>;
        return names.map((key) => {
          if (!(key in record)) throw new RangeError(`Missing named parameter "${key}"`);
          return checkedValue(record[key]);
        });
      }
      if (params.length !== count) throw new RangeError(`Expected ${count} parameters, not ${params.length}`);
      return params.map(checkedValue);
    };
    const query = async (params: unknown[]) =>
      (inside.getStore() ?? pool).query({ name, text, values: values(params) });
    return {
      get: async (...params) => (await query(params)).rows[0] as R | undefined,
      all: async (...params) => (await query(params)).rows as R[],
      run: async (...params) => ({ changes: (await query(params)).rowCount ?? 0 }),
    };
  }

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (inside.getStore()) return work();
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await inside.run(client, work);
      // A statement that failed inside (and was caught) leaves a transaction that can only roll back.
      const end = await client.query('COMMIT');
      if (end.command === 'ROLLBACK') throw new Error('Rolled back, as a part of the transaction failed');
      return result;
    } catch (error) {
      if (isConnectionLost(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((lost: Error) => (broken = lost));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** A connection of its own listens; one that is lost is opened again. */
  function channel(name: string): NoticeChannel {
    if (!/^[a-z_]+$/.test(name)) throw new Error('A channel is named in lower-case letters');
    const hearers = new Set<(text: string) => void>();
    let client: pg.Client | undefined;
    let opening = false;
    let closed = false;
    const open = () => {
      if (closed || client || opening || hearers.size === 0) return;
      opening = true;
      const next = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: opts.connectTimeoutMs ?? 5_000,
      });
      let gone = false;
      const lost = () => {
        if (gone) return;
        gone = true;
        if (client === next) client = undefined;
        void next.end().catch(() => undefined);
        if (!closed) setTimeout(open, reopenMs).unref();
      };
      next.on('error', lost);
      next.on('end', lost);
      next.on('notification', (notice) => {
        if (notice.channel === name && notice.payload !== undefined)
          for (const hear of hearers) hear(notice.payload);
      });
      next
        .connect()
        .then(() => next.query(`LISTEN ${name}`))
        .then(() => {
          if (closed) void next.end().catch(() => undefined);
          else client = next;
        }, lost)
        .finally(() => {
          opening = false;
        });
    };
    return {
      maxBytes: 7_900,
      notify: async (text) => void (await pool.query('SELECT pg_notify($1, $2)', [name, text])),
      listen(heard) {
        hearers.add(heard);
        open();
      },
      async close() {
        closed = true;
        await client?.end().catch(() => undefined);
      },
    };
  }

  return {
    dialect: 'postgres',
    channel,
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    prepare,
    exec: async (sql) => void (await (inside.getStore() ?? pool).query(sql)),
    transaction,
    close: () => pool.end(),
  };
}
