// Attempts counted per key (an account, an address): a few are free, then each further try has to
// wait longer after the last failure, up to a ceiling. Attempts still running count as failures, so
// a burst of parallel guesses gets no more than the free ones; past them one attempt runs at a time.
import { isIPv6 } from 'node:net';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { addressBlock } from '../connections';
import type { Counters } from '../counters';

export interface ThrottleRules {
  /** Failures allowed before the first wait. */
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key's count starts afresh this long after its first failure. */
  forgetAfterMs: number;
}

export interface Attempt {
  /** The attempt ended: a failure counts; a success wipes the slate unless `forgive` is false. */
  end(failed: boolean, forgive?: boolean): Promise<void>;
  /** The attempt did not happen after all: nothing of it counts. */
  cancel(): Promise<void>;
}

export interface Throttle {
  /** Starts an attempt, or tells how long the key must wait before it may try. */
  attempt(key: string): Promise<{ waitMs: number } | Attempt>;
}

/** How long an attempt past the free ones holds the turn of its key at most (should it never end). */
const turnHeldSec = 10;

export function createThrottle(counters: Counters, name: string, rules: ThrottleRules): Throttle {
  const forgetSec = Math.ceil(rules.forgetAfterMs / 1000);
  const tries = counters.counter(`${name}:tries`, Number.MAX_SAFE_INTEGER, forgetSec);
  // Past the free attempts: held (1) while one runs, blocked (more) for the wait after a failure.
  const turn = counters.counter(`${name}:turn`, 1, forgetSec);
  const waitSec = (failures: number) =>
    Math.ceil(Math.min(rules.maxWaitMs, rules.firstWaitMs * 2 ** (failures - rules.free)) / 1000);

  return {
    async attempt(key) {
      const blocked = await turn.get(key);
      if (blocked && blocked.consumedPoints > 1) return { waitMs: Math.max(1000, blocked.msBeforeNext) };
      const counted = (await tries.consume(key)).consumedPoints;
      const limited = counted >= rules.free;
      if (limited) {
        try {
          await turn.consume(key, 1, { customDuration: turnHeldSec });
        } catch (refusal) {
          await tries.reward(key);
          if (refusal instanceof RateLimiterRes) return { waitMs: Math.max(1000, refusal.msBeforeNext) };
          throw refusal;
        }
      }
      return {
        async end(failed, forgive = true) {
          if (failed) {
            if (limited) await turn.block(key, waitSec(counted));
          } else if (forgive) {
            await Promise.all([tries.delete(key), turn.delete(key)]);
          } else {
            await tries.reward(key);
            if (limited) await turn.delete(key);
          }
        },
        async cancel() {
          await tries.reward(key);
          if (limited) await turn.delete(key);
        },
      };
    },
  };
}

/** The key a caller's address is throttled under: the address, or for IPv6 its /64, which one
 * party holds whole. */
export function addressKey(address: string): string {
  return isIPv6(address) ? addressBlock(address) : address;
}

export interface SignInGuard {
  /** Either how long this sign-in must wait, or the hand to report its outcome with. */
  attempt(
    account: string,
    address: string,
  ): Promise<{ waitMs: number } | { done(succeeded: boolean): Promise<void>; cancel(): Promise<void> }>;
}

/** The attempts did not happen after all (the server could not check the password). */
async function cancelAll(started: [Throttle, Attempt][]): Promise<void> {
  await Promise.all(started.map(([, attempt]) => attempt.cancel()));
}

/** Starts an attempt on each throttle in turn; a refusal by one undoes those already started. */
async function attemptAll(
  checks: [Throttle, string][],
): Promise<{ waitMs: number } | { started: [Throttle, Attempt][] }> {
  const started: [Throttle, Attempt][] = [];
  for (const [throttle, key] of checks) {
    const attempt = await throttle.attempt(key);
    if ('waitMs' in attempt) {
      await cancelAll(started);
      return attempt;
    }
    started.push([throttle, attempt]);
  }
  return { started };
}

/** Failures (or uses) counted per account and per address, each with its own rules. */
export function createAccountThrottle(
  counters: Counters,
  name: string,
  rules: { account: ThrottleRules; address: ThrottleRules },
) {
  const accounts = createThrottle(counters, `${name}:account`, rules.account);
  const addresses = createThrottle(counters, `${name}:address`, rules.address);
  return {
    /** Either how long the caller must wait, or the hand to end the attempt with. */
    async attempt(
      account: string,
      address: string,
    ): Promise<{ waitMs: number } | { done(failed: boolean): Promise<void>; cancel(): Promise<void> }> {
      const outcome = await attemptAll([
        [addresses, addressKey(address)],
        [accounts, account],
      ]);
      if ('waitMs' in outcome) return outcome;
      return {
        async done(failed) {
          await Promise.all(outcome.started.map(([, attempt]) => attempt.end(failed)));
        },
        cancel: () => cancelAll(outcome.started),
      };
    },
  };
}

const minute = 60 * 1000;
const hour = 60 * minute;
// Three weeks: the memory counters cannot time anything longer than 24 days.
const knownForSec = 21 * 24 * 60 * 60;

/**
 * Sign-in failures counted per account and per address. An address the account has signed in from
 * before is judged only by its own failures on that account, so a flood from elsewhere does not
 * keep the owner out; anywhere else the account's and the address's counts both apply.
 */
export function createSignInGuard(counters: Counters): SignInGuard {
  const accounts = createThrottle(counters, 'signin:account', {
    free: 5,
    firstWaitMs: 1000,
    maxWaitMs: 5 * minute,
    forgetAfterMs: hour,
  });
  const addresses = createThrottle(counters, 'signin:address', {
    free: 20,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: hour,
  });
  const pairs = createThrottle(counters, 'signin:pair', {
    free: 5,
    firstWaitMs: 1000,
    maxWaitMs: 5 * minute,
    forgetAfterMs: hour,
  });
  const known = counters.counter('signin:known', Number.MAX_SAFE_INTEGER, knownForSec);

  return {
    async attempt(account, address) {
      const pair = `${account}\n${addressKey(address)}`;
      const checks: [Throttle, string][] =
        (await known.get(pair)) !== null
          ? [[pairs, pair]]
          : [
              [addresses, addressKey(address)],
              [accounts, account],
            ];
      const outcome = await attemptAll(checks);
      if ('waitMs' in outcome) return outcome;
      return {
        async done(succeeded) {
          // One good password from an address does not excuse its guesses at other accounts.
          await Promise.all(
            outcome.started.map(([throttle, attempt]) => attempt.end(!succeeded, throttle !== addresses)),
          );
          if (succeeded) await known.set(pair, 1, knownForSec);
        },
        cancel: () => cancelAll(outcome.started),
      };
    },
  };
}
