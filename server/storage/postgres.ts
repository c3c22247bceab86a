// PostgreSQL behind the stores' synchronous SQL interface: a worker thread holds the connection
// (./postgres-worker.mjs); this thread posts each statement and sleeps on a shared flag until the
// worker has answered. Statements of one database handle therefore run one after another, as with
// better-sqlite3, and none of the stores' callers needs to wait on a promise.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Answered, LockScope, Refused, SqlDatabase, SqlStatement, SqlTransaction } from './sql';

type Result = { ok: true; rows: Record<string, unknown>[]; changes: number };
type Answer = Result | { ok: false; message: string; code?: string; lost: boolean };

export interface PostgresOptions {
  /** How long one statement may take before it fails (the connection is then given up). */
  timeoutMs?: number;
  /** How long opening the connection may take. */
  connectTimeoutMs?: number;
}

/** Node has it; the language's type library this project builds with does not yet. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      on: Int32Array,
      at: number,
      value: number,
      timeoutMs: number,
    ): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

/**
 * Every transaction holds this advisory lock (one writer at a time, as SQLite's write lock), but
 * those whose callers lock the rows they touch.
 */
const writeLock = 0x636f7276;

/**
 * How many times the waiting thread looks at the flag before it sleeps on it: a short look catches
 * the quickest answers; a long one would take the cores that the worker and the server need.
 */
const spinChecks = 2_000;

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

interface Unread {
  answered?: Answered<Record<string, unknown>>;
  refused?: Refused;
}

interface Link {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
  /** The number of the message last sent (the connection's own readiness is 1). */
  seq: number;
  /**
   * Messages sent without waiting for their answers, in order (they come before the next one waited
   * for), each with what is to hear its answer, and its refusal when sent outside a transaction.
   */
  unread: Unread[];
}

export function openPostgres(url: string, opts: PostgresOptions = {}): SqlDatabase {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  let link: Link | undefined;
  let open = false;
  /** Whether the open transaction holds the write lock. */
  let scope: LockScope = 'database';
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
   * what counts). No answer in time gives the connection up. `waited`: whether message `seq` is one
   * waited for (else it is the last of the unread ones).
   */
  function answerOf(current: Link, waitMs = timeoutMs, earlierCount = true, waited = true): Result {
    const deadline = performance.now() + waitMs;
    // Most answers come within a few tens of microseconds: looking for a while is quicker than
    // being woken.
    for (let spin = 0; spin < spinChecks && Atomics.load(current.flag, 0) !== current.seq; spin++);
    for (;;) {
      const seen = Atomics.load(current.flag, 0);
      if (seen === current.seq) break;
      const left = deadline - performance.now();
      if (left <= 0 || Atomics.wait(current.flag, 0, seen, left) === 'timed-out') {
        drop();
        throw new Error(`PostgreSQL did not answer within ${waitMs} ms`);
      }
    }
    return read(current, current.unread.length, waited, earlierCount) as Result;
  }

  /**
   * Reads the answers of the first `count` messages not waited for (and then, when `waited`, of
   * the one waited for, which it returns), all on the port already. The answers of the messages
   * not waited for come first: the first failure among them all is what the caller hears (the
   * statements after it fail only for it).
   */
  function read(current: Link, count: number, waited: boolean, earlierCount = true): Result | undefined {
    const unread = current.unread.splice(0, count);
    /** What hears the answers, in the order of the statements; refusals marked. */
    const heard: { hear(): void; refusal: boolean }[] = [];
    let refused: Error | undefined;
    let last: Result | undefined;
    for (let i = 0; i < count + (waited ? 1 : 0); i++) {
      const got = receiveMessageOnPort(current.port);
      if (!got) {
        drop();
        throw new Error('The PostgreSQL connection was lost');
      }
      const answer = got.message as Answer;
      const earlier = i < unread.length;
      const entry = earlier ? unread[i] : undefined;
      if (answer.ok) {
        const answered = entry?.answered;
        if (answered)
          heard.push({
            hear: () => answered({ rows: answer.rows, changes: answer.changes }),
            refusal: false,
          });
        last = answer;
        continue;
      }
      const error = Object.assign(new Error(`PostgreSQL: ${answer.message}`), { code: answer.code });
      if (answer.lost) {
        drop();
        throw error;
      }
      // Sent outside a transaction by someone who hears it: theirs, not this caller's.
      const hearsRefusal = entry?.refused;
      if (hearsRefusal) {
        heard.push({ hear: () => hearsRefusal(error), refusal: true });
        continue;
      }
      if (earlier && !earlierCount) continue;
      if (open) failed ??= new Error(answer.message);
      refused ??= error;
    }
    // Only once the answers are all read: what hears them may send statements of its own. When
    // this caller's own statement (or its transaction) failed, only the refusals are told.
    for (const { hear, refusal } of heard) if (refusal || !refused) hear();
    if (refused) throw refused;
    return last;
  }

  /**
   * Like `settle`, for the statements sent so far, but the thread goes on with other work while
   * they run. (A statement waited for meanwhile reads their answers itself.)
   */
  async function settleLater(): Promise<void> {
    const current = link;
    if (!current || current.unread.length === 0) return;
    const target = current.seq;
    const deadline = performance.now() + timeoutMs;
    // The worker answers in order, and the flag only grows.
    for (let seen = Atomics.load(current.flag, 0); seen < target; seen = Atomics.load(current.flag, 0)) {
      const left = deadline - performance.now();
      if (left <= 0) {
        if (link === current) drop();
        throw new Error(`PostgreSQL did not answer within ${timeoutMs} ms`);
      }
      const waiting = waitAsync(current.flag, 0, seen, left);
      if (waiting.async) await waiting.value;
      if (link !== current) throw new Error('The PostgreSQL connection was lost');
    }
    const count = current.unread.length - (current.seq - target);
    if (count > 0) read(current, count, false);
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
    link = { worker, port: port1, flag, seq: 1, unread: [] };
    answerOf(link, connectTimeoutMs);
    return link;
  }

  function send(message: object): Link {
    if (closed) throw new Error('The database is closed');
    const current = link ?? connect();
    current.seq += 1;
    current.port.postMessage({ ...message, seq: current.seq });
    return current;
  }

  const call = (message: object, earlierCount = true) => answerOf(send(message), timeoutMs, earlierCount);

  /**
   * A statement goes without waiting: its answer is heard, and a refusal thrown (failing the
   * transaction, inside one), at the next statement waited for (the worker runs them in order).
   */
  function later(message: object, answered?: Answered<Record<string, unknown>>, refused?: Refused): void {
    send(message).unread.push({ answered, refused: open ? undefined : refused });
  }

  function settle(): void {
    if (link && link.unread.length > 0) answerOf(link, timeoutMs, true, false);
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
    const statement: SqlStatement<P, R> = {
      get: (...params) => query(params).rows[0] as R | undefined,
      all: (...params) => query(params).rows as R[],
      run: (...params) => ({ changes: query(params).changes }),
      iterate: (...params) => (query(params).rows as R[])[Symbol.iterator](),
    };
    unwaited.set(statement, (params, answered, refused) =>
      later({ name, text, values: values(params) }, answered, refused),
    );
    return statement;
  }
  const unwaited = new WeakMap<
    object,
    (params: unknown[], answered?: Answered<Record<string, unknown>>, refused?: Refused) => void
  >();

  function begin(wanted: LockScope = 'database'): void {
    if (open) throw new Error('A transaction is open already');
    // Without the write lock, nothing to wait for: its answer comes with the first statement's.
    if (wanted === 'rows') send({ script: 'BEGIN' }).unread.push({});
    else script(`BEGIN; SELECT pg_advisory_xact_lock(${writeLock})`);
    open = true;
    scope = wanted;
    failed = undefined;
  }

  function end(statement: 'COMMIT' | 'ROLLBACK'): void {
    const failure = failed;
    try {
      // PostgreSQL ends a transaction in which a statement failed with a rollback, whatever it is
      // told: the caller hears that nothing was kept.
      // What failed before a rollback is what it undoes.
      call({ script: failure ? 'ROLLBACK' : statement }, statement === 'COMMIT' && !failure);
    } finally {
      open = false;
      failed = undefined;
    }
    if (failure && statement === 'COMMIT')
      throw new Error(`Rolled back, as a part of the transaction failed: ${failure.message}`);
  }

  function transaction<F extends (...args: never[]) => unknown>(
    fn: F,
    wanted: LockScope = 'database',
  ): SqlTransaction<F> {
    const run = (...args: Parameters<F>): ReturnType<F> => {
      const started = generation;
      if (open) {
        // Inside the open transaction, without a savepoint of its own (thousands of savepoints in
        // one transaction slow PostgreSQL down more with each): a failure here fails it all.
        try {
          if (scope === 'rows' && wanted === 'database') {
            script(`SELECT pg_advisory_xact_lock(${writeLock})`);
            scope = 'database';
          }
          return fn(...args) as ReturnType<F>;
        } catch (error) {
          if (generation === started) failed ??= error as Error;
          throw error;
        }
      }
      begin(wanted);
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
    later(statement, params, answered, refused) {
      const run = unwaited.get(statement);
      if (!run) throw new Error('Not a statement of this database');
      run(params as unknown[], answered as Answered<Record<string, unknown>> | undefined, refused);
    },
    settle,
    settleLater,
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
