// Failed attempts counted per key (an account, an address): a few are free, then each further try
// has to wait longer after the last failure, up to a ceiling. Attempts still running count as
// failures, so a burst of parallel guesses gets no more than the free ones.

export interface ThrottleRules {
  /** Failures allowed before the first wait. */
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys kept at most; the least recently used go first. */
  maxKeys: number;
}

interface Entry {
  failures: number;
  running: number;
  last: number;
}

export interface Throttle {
  /** How long the key must wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number;
  /** An attempt starts (only after waitMs said 0). */
  begin(key: string): void;
  /** The attempt ended: a failure counts; a success wipes the slate unless `forgive` is false. */
  end(key: string, failed: boolean, forgive?: boolean): void;
}

export function createThrottle(rules: ThrottleRules, now: () => number = Date.now): Throttle {
  const entries = new Map<string, Entry>();

  const current = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (entry && entry.running === 0 && now() - entry.last > rules.forgetAfterMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  const touch = (key: string, entry: Entry): void => {
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > rules.maxKeys) entries.delete(entries.keys().next().value as string);
  };

  return {
    waitMs(key) {
      const entry = current(key);
      const counted = entry ? entry.failures + entry.running : 0;
      if (!entry || counted < rules.free) return 0;
      const wait = Math.min(rules.maxWaitMs, rules.firstWaitMs * 2 ** (counted - rules.free));
      return Math.max(0, entry.last + wait - now());
    },
    begin(key) {
      const entry = current(key) ?? { failures: 0, running: 0, last: now() };
      entry.running += 1;
      entry.last = now();
      touch(key, entry);
    },
    end(key, failed, forgive = true) {
      const entry = entries.get(key);
      if (!entry) return;
      entry.running = Math.max(0, entry.running - 1);
      if (!failed && !forgive) return;
      if (!failed) {
        if (entry.running === 0) entries.delete(key);
        else entry.failures = 0;
        return;
      }
      entry.failures += 1;
      entry.last = now();
      touch(key, entry);
    },
  };
}

export interface SignInGuard {
  /** Either how long this sign-in must wait, or the hand to report its outcome with. */
  attempt(account: string, address: string): { waitMs: number } | { done(succeeded: boolean): void };
}

const minute = 60 * 1000;
const keep = { forgetAfterMs: 60 * minute, maxKeys: 50_000 };

/**
 * Sign-in failures counted per account and per address. An address the account has signed in from
 * before is judged only by its own failures on that account, so a flood from elsewhere does not
 * keep the owner out; anywhere else the account's and the address's counts both apply.
 */
export function createSignInGuard(now: () => number = Date.now): SignInGuard {
  const accounts = createThrottle({ free: 5, firstWaitMs: 1000, maxWaitMs: 5 * minute, ...keep }, now);
  const addresses = createThrottle({ free: 20, firstWaitMs: 1000, maxWaitMs: 15 * minute, ...keep }, now);
  const pairs = createThrottle({ free: 5, firstWaitMs: 1000, maxWaitMs: 5 * minute, ...keep }, now);
  const knownFor = 30 * 24 * 60 * minute;
  const known = new Map<string, number>();

  return {
    attempt(account, address) {
      const pair = `${account}\n${address}`;
      const knownUntil = known.get(pair);
      const checks: [Throttle, string][] =
        knownUntil !== undefined && knownUntil > now()
          ? [[pairs, pair]]
          : [
              [accounts, account],
              [addresses, address],
            ];
      const waitMs = Math.max(...checks.map(([throttle, key]) => throttle.waitMs(key)));
      if (waitMs > 0) return { waitMs };
      for (const [throttle, key] of checks) throttle.begin(key);
      return {
        done(succeeded) {
          // One good password from an address does not excuse its guesses at other accounts.
          for (const [throttle, key] of checks) throttle.end(key, !succeeded, throttle !== addresses);
          if (!succeeded) return;
          known.delete(pair);
          known.set(pair, now() + knownFor);
          if (known.size > keep.maxKeys) known.delete(known.keys().next().value as string);
        },
      };
    },
  };
}
