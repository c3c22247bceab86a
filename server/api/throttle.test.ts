/*
 * Checks how failed attempts are spaced out, first by a throttle on bare keys, then by the sign-in
 * guard, whose attempts feed separate account, address and pair throttles. The clock moves only
 * when a test moves it, so waits come out as exact numbers and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { createSignInGuard, createThrottle } from './throttle';

function clock() {
  let t = 1_000_000;
  return {
    now: () => t,
    pass(ms: number) {
      t += ms;
    },
  };
}

const rules = { free: 3, firstWaitMs: 1000, maxWaitMs: 8000, forgetAfterMs: 60_000, maxKeys: 100 };

describe('a throttle', () => {
  it('lets the free failures through, then waits longer after each further one, up to the ceiling', () => {
    const time = clock();
    const throttle = createThrottle(rules, time.now);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = throttle.waitMs('a');
      waits.push(wait);
      time.pass(wait);
      throttle.begin('a');
      throttle.end('a', true);
    }
    // The fourth try sees three failures and waits 1000 * 2 ** 0; the eighth would wait 16000 and
    // is cut to 8000.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect(throttle.waitMs('b')).toBe(0);
    // One millisecond past forgetAfterMs, because a key exactly 60_000 ms old is still remembered.
    time.pass(60_001);
    expect(throttle.waitMs('a')).toBe(0);
  });

  it('counts attempts still running, so a parallel burst gets only the free ones', () => {
    const throttle = createThrottle(rules, clock().now);
    const started = Array.from({ length: 10 }, () => {
      if (throttle.waitMs('a') > 0) return false;
      throttle.begin('a');
      return true;
    });
    expect(started.filter(Boolean)).toHaveLength(3);
  });

  it('forgets the oldest keys past its size', () => {
    // With one free failure a single one already shows as a wait. Beginning 'c' makes three keys,
    // so 'a' is dropped and looks new again.
    const throttle = createThrottle({ ...rules, free: 1, maxKeys: 2 }, clock().now);
    for (const key of ['a', 'b', 'c']) {
      throttle.begin(key);
      throttle.end(key, true);
    }
    expect(['a', 'b', 'c'].map((key) => throttle.waitMs(key) > 0)).toEqual([false, true, true]);
  });
});

describe('the sign-in guard', () => {
  const fail = (guard: ReturnType<typeof createSignInGuard>, account: string, address: string) => {
    const attempt = guard.attempt(account, address);
    if ('done' in attempt) attempt.done(false);
    return 'waitMs' in attempt ? attempt.waitMs : 0;
  };
  const succeed = (guard: ReturnType<typeof createSignInGuard>, account: string, address: string) => {
    const attempt = guard.attempt(account, address);
    if ('waitMs' in attempt) return attempt.waitMs;
    attempt.done(true);
    return 0;
  };

  it('keeps a flood from other addresses from locking the owner out', () => {
    const time = clock();
    const guard = createSignInGuard(time.now);
    expect(succeed(guard, 'ana', 'home')).toBe(0);
    // Five failures count against the account; the other 195 are turned away and add nothing. Home
    // is a known pair with its own count, so it never sees them.
    for (let i = 0; i < 200; i++) fail(guard, 'ana', `bot-${i}`);
    expect(succeed(guard, 'ana', 'home')).toBe(0);
    // From an address never used before the owner waits too, but minutes, not for good.
    const wait = succeed(guard, 'ana', 'cafe');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(5 * 60 * 1000);
    time.pass(wait);
    expect(succeed(guard, 'ana', 'cafe')).toBe(0);
  });

  it('slows one address guessing at many accounts, even when it also holds a good password', () => {
    const guard = createSignInGuard(clock().now);
    // Successes must not clear the address's count: if the one at i = 5 did, 25 guesses would pass
    // instead of 20.
    const waits = Array.from({ length: 30 }, (_, i) => {
      if (i % 10 === 5) succeed(guard, 'mine', 'bot');
      return fail(guard, `account-${i}`, 'bot');
    });
    expect(waits.filter((wait) => wait === 0)).toHaveLength(20);
  });
});
