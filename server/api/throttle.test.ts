/*
 * Exercises the throttle and the sign-in guard built on it against in-memory counters and a fake
 * clock. Each attempt either returns `waitMs` or a handle that the test must close, since running
 * attempts already count as failures. Time moves only when a test advances it, so waits are exact,
 * and a fresh counter store per test keeps counts apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCounters } from '../counters';
import { addressKey, createSignInGuard, createThrottle } from './throttle';

const rules = { free: 3, firstWaitMs: 1000, maxWaitMs: 8000, forgetAfterMs: 60_000 };

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a throttle', () => {
  it('lets the free failures through, then waits longer after each further one, up to the ceiling', async () => {
    const throttle = createThrottle(memoryCounters(), 't', rules);
    const waits: number[] = [];
    // Failures 1 to 3 run at once; the third already sets a wait of 1000 * 2 ** 0 ms. The seventh
    // would set 16000 but is capped at 8000.
    for (let i = 0; i < 8; i++) {
      let attempt = await throttle.attempt('a');
      // A refusal while the key is blocked adds nothing to its count, so probing for the wait does
      // not lengthen it.
      const wait = 'waitMs' in attempt ? attempt.waitMs : 0;
      waits.push(wait);
      if ('waitMs' in attempt) {
        vi.advanceTimersByTime(wait);
        attempt = await throttle.attempt('a');
      }
      if ('waitMs' in attempt) throw new Error(`still waiting after ${wait} ms`);
      await attempt.end(true);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect('end' in (await throttle.attempt('b'))).toBe(true);
    vi.advanceTimersByTime(60_001);
    expect('end' in (await throttle.attempt('a'))).toBe(true);
  });

  it('counts attempts still running, so a parallel burst gets only the free ones, and a success wipes the slate', async () => {
    const throttle = createThrottle(memoryCounters(), 't', rules);
    const started = await Promise.all(Array.from({ length: 10 }, () => throttle.attempt('a')));
    const running = started.filter((attempt) => 'end' in attempt);
    // The third attempt takes the key's single turn; the other seven are refused and give their
    // counts back.
    expect(running).toHaveLength(3);
    await Promise.all(running.map((attempt) => attempt.end(false)));
    const again = await Promise.all(Array.from({ length: 10 }, () => throttle.attempt('a')));
    expect(again.filter((attempt) => 'end' in attempt)).toHaveLength(3);
  });

  it('counts nothing of a cancelled attempt', async () => {
    // With one free failure even the first attempt takes the turn, so `cancel` must return both
    // count and turn or the second round is refused.
    const throttle = createThrottle(memoryCounters(), 't', { ...rules, free: 1 });
    for (let i = 0; i < 5; i++) {
      const attempt = await throttle.attempt('a');
      if ('waitMs' in attempt) throw new Error('refused');
      await attempt.cancel();
    }
  });
});

describe('the sign-in guard', () => {
  type Guard = ReturnType<typeof createSignInGuard>;
  const fail = async (guard: Guard, account: string, address: string) => {
    const attempt = await guard.attempt(account, address);
    // `done` takes success, the reverse of the throttle's `end`, which takes failure.
    if ('done' in attempt) await attempt.done(false);
    return 'waitMs' in attempt ? attempt.waitMs : 0;
  };
  const succeed = async (guard: Guard, account: string, address: string) => {
    const attempt = await guard.attempt(account, address);
    if ('waitMs' in attempt) return attempt.waitMs;
    await attempt.done(true);
    return 0;
  };

  it('keeps a flood from other addresses from locking the owner out', async () => {
    const guard = createSignInGuard(memoryCounters());
    expect(await succeed(guard, 'ana', '10.0.0.1')).toBe(0);
    // Each address fails at most once, so only the account's count grows: its fifth failure blocks
    // it, and with the clock still the rest are refused.
    for (let i = 0; i < 200; i++) await fail(guard, 'ana', `10.1.${i}.1`);
    expect(await succeed(guard, 'ana', '10.0.0.1')).toBe(0);
    // From an address never used before the owner waits too, but minutes, not for good.
    const wait = await succeed(guard, 'ana', '10.2.0.1');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(5 * 60 * 1000);
    vi.advanceTimersByTime(wait);
    expect(await succeed(guard, 'ana', '10.2.0.1')).toBe(0);
  });

  it('slows one address guessing at many accounts, even when it also holds a good password', async () => {
    const guard = createSignInGuard(memoryCounters());
    const waits: number[] = [];
    for (let i = 0; i < 30; i++) {
      if (i % 10 === 5) await succeed(guard, 'mine', 'bot');
      waits.push(await fail(guard, `account-${i}`, 'bot'));
    }
    // Had the success at i = 5 wiped the address's count, 25 guesses would have passed.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(20);
  });

  it('counts an IPv6 caller by its /64, an IPv4 caller by its address', () => {
    expect(addressKey('2001:db8:1:2::a')).toBe(addressKey('2001:db8:1:2:ffff::b'));
    expect(addressKey('203.0.113.7')).not.toBe(addressKey('203.0.113.8'));
  });
});
