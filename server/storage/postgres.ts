// PostgreSQL behind the stores' synchronous SQL interface: a worker thread holds the connection
// (./postgres-worker.mjs); this thread posts each statement and sleeps on a shared flag until the
// worker has answered. Statements of one database handle therefore run one after another, as with
// better-sqlite3, and none of the stores' callers needs to wait on a promise.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { SqlDatabase, SqlStatement, SqlTransaction } from './sql';

type Result = { ok: true; rows: Record<string, unknown>[]; changes: number };
type Answer = Result | { ok: false; message: string; code?: string; lost: boolean };

export interface PostgresOptions {
  /** How long one statement may take before it fails (the connection is then given up). */
  timeoutMs?: number;
  /** How long opening the connection may take. */
  connectTimeoutMs?: number;
}

/** Every transaction holds this advisory lock: one writer at a time, as SQLite's write lock. */
const writeLock = 0x636f7276;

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

interface Link {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
  /** The number of the message last sent (the connection's own readiness is 1). */
  seq: number;
}

export function openPostgres(url: string, opts: PostgresOptions = {}): SqlDatabase {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  let link: Link | undefined;
  let open = false;
  /** What failed inside the open transaction: it can only be rolled back. */
  let failed: Error | undefined;
  /** Counts connections given up: a transaction begun on an earlier one is lost. */
  let generation = 0;
  let closed = false;
  let statements = 0;

  function drop(): void {
    if (!link) return;
    void link.worker.terminate();
    link.port.close();
    link = undefined;
    open = false;
    generation += 1;
  }

  /**
   * Waits until the worker has answered message `seq` (it writes the number into the flag once its
   * answer is on the port; a wake-up meant for an earlier answer may come late, so the number is
   * what counts). No answer in time gives the connection up.
   */
  function answerOf(current: Link, waitMs = timeoutMs): Result {
    const deadline = performance.now() + waitMs;
    for (;;) {
      const seen = Atomics.load(current.flag, 0);
      if (seen === current.seq) break;
      const left = deadline - performance.now();
      if (left <= 0 || Atomics.wait(current.flag, 0, seen, left) === 'timed-out') {
        drop();
        throw new Error(`PostgreSQL did not answer within ${waitMs} ms`);
      }
    }
    const got = receiveMessageOnPort(current.port);
    if (!got) {
      drop();
      throw new Error('The PostgreSQL connection was lost');
    }
    const answer = got.message as Answer;
    if (!answer.ok) {
      if (answer.lost) drop();
      else if (open) failed ??= new Error(answer.message);
      throw Object.assign(new Error(`PostgreSQL: ${answer.message}`), { code: answer.code });
    }
    return answer;
  }

  function connect(): Link {
    const { port1, port2 } = new MessageChannel();
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: flag.buffer, connectTimeoutMs },
      transferList: [port2],
      // It needs none of this process's flags (an eval'd script or a loader would confuse it).
      execArgv: [],
    });
    worker.unref();
    worker.on('error', () => {});
    link = { worker, port: port1, flag, seq: 1 };
    answerOf(link, connectTimeoutMs);
    return link;
  }

  function call(message: object): Result {
    if (closed) throw new Error('The database is closed');
    const current = link ?? connect();
    current.seq += 1;
    current.port.postMessage({ ...message, seq: current.seq });
    return answerOf(current);
  }

  const script = (text: string) => void call({ script: text });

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
    const query = (params: unknown[]) => call({ name, text, values: values(params) });
    return {
      get: (...params) => query(params).rows[0] as R | undefined,
      all: (...params) => query(params).rows as R[],
      run: (...params) => ({ changes: query(params).changes }),
      iterate: (...params) => (query(params).rows as R[])[Symbol.iterator](),
    };
  }

  function begin(): void {
    if (open) throw new Error('A transaction is open already');
    script(`BEGIN; SELECT pg_advisory_xact_lock(${writeLock})`);
    open = true;
    failed = undefined;
  }

  function end(statement: 'COMMIT' | 'ROLLBACK'): void {
    const failure = failed;
    try {
      // PostgreSQL ends a transaction in which a statement failed with a rollback, whatever it is
      // told: the caller hears that nothing was kept.
      script(failure ? 'ROLLBACK' : statement);
    } finally {
      open = false;
      failed = undefined;
    }
    if (failure && statement === 'COMMIT')
      throw new Error(`Rolled back, as a part of the transaction failed: ${failure.message}`);
  }

  function transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F> {
    const run = (...args: Parameters<F>): ReturnType<F> => {
      const started = generation;
      if (open) {
        // Inside the open transaction, without a savepoint of its own (thousands of savepoints in
        // one transaction slow PostgreSQL down more with each): a failure here fails it all.
        try {
          return fn(...args) as ReturnType<F>;
        } catch (error) {
          if (generation === started) failed ??= error as Error;
          throw error;
        }
      }
      begin();
      try {
        const result = fn(...args) as ReturnType<F>;
        if (generation !== started)
          throw new Error('The PostgreSQL connection was lost during the transaction');
        end('COMMIT');
        return result;
      } catch (error) {
        if (generation === started && open) end('ROLLBACK');
        throw error;
      }
    };
    return Object.assign(run, { immediate: run }) as unknown as SqlTransaction<F>;
  }

  return {
    dialect: 'postgres',
    prepare,
    exec: script,
    transaction,
    get inTransaction() {
      return open;
    },
    begin,
    commit: () => end('COMMIT'),
    rollback: () => end('ROLLBACK'),
    close() {
      if (closed) return;
      try {
        if (link) call({ end: true });
      } catch {
        // Closing anyway.
      } finally {
        drop();
        closed = true;
      }
    },
  };
}
