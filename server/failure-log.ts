// Failures as the log shows them: the first of each kind (where it was logged, and the error's code
// or message) goes out at once, the same kind again within the interval is only counted, and the
// count follows in one line. An outage of the database fails every request the same way; without
// this each one would write its own stack.
import type { LogFn } from 'pino';

const errorLevel = 50;
/** Kinds followed at once; past them every other failure counts as one more kind. */
const maxKinds = 200;

type Args = Parameters<LogFn>;

function kindOf(args: Args): string {
  const [first, message] = args as unknown[];
  const err = (first as { err?: { code?: unknown; name?: unknown; message?: unknown } } | undefined)?.err;
  const what = typeof message === 'string' ? message : typeof first === 'string' ? first : '';
  if (!err) return what;
  return `${what}\n${String(err.code ?? err.name ?? '')}\n${String(err.message ?? '').slice(0, 120)}`;
}

/** The logger's hook that keeps failures to one line of each kind per `intervalMs`, and one more
 * with the count of its repeats. */
export function failureLogHook(intervalMs = 10_000) {
  const kinds = new Map<string, { more: number }>();

  return function logMethod(this: unknown, args: Args, method: LogFn, level: number): void {
    if (level < errorLevel) {
      method.apply(this, args);
      return;
    }
    let key = kindOf(args);
    if (!kinds.has(key) && kinds.size >= maxKinds) key = 'other';
    const seen = kinds.get(key);
    if (seen) {
      seen.more += 1;
      return;
    }
    const kind = { more: 0 };
    kinds.set(key, kind);
    method.apply(this, args);
    const [first, message] = args as unknown[];
    const what = typeof message === 'string' ? message : typeof first === 'string' ? first : 'failure';
    const err = (first as { err?: { code?: unknown; message?: unknown } } | undefined)?.err;
    const cause = err ? `: ${String(err.code ?? err.message ?? '')}` : '';
    setTimeout(() => {
      kinds.delete(key);
      if (kind.more > 0)
        method.call(
          this,
          { repeated: kind.more },
          `${what}${cause} (${kind.more} more like it in the ${intervalMs / 1000} s since)`,
        );
    }, intervalMs).unref();
  };
}
