/*
 * Checks when geo asks for a new position and what its readers get meanwhile. The position service
 * and the HTTP module are fakes whose requests stay open until a test answers them, and the clock
 * is faked so that a fix can age at will. Reads return the value already held and may start a
 * refresh as a side effect, so the tests count requests as well as comparing values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigForTesting } from '../config';
import type { DeviceBridge, PositionOptions } from '../platform/bridge';
import { httpFake } from '../platform/http.fake';
import { geo, resetForTesting } from './geo';

vi.mock('../platform/http', () => import('../platform/http.fake'));

interface FixRequest {
  options: PositionOptions;
  succeed(lat: number, lng: number): void;
  fail(): void;
}

/**
 * The bridge mock reads this on each call, so a test can swap or remove the position service while
 * it runs.
 */
const state: { bridge?: Partial<DeviceBridge> } = {};
vi.mock('../platform/bridge', () => ({ bridge: () => state.bridge }));

let fixes: FixRequest[] = [];

const MINUTE = 60 * 1000;

function withPositionService(): void {
  state.bridge = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        fixes.push({
          options,
          // Wraps the two numbers in the coords shape that geo unpacks from a position service.
          succeed: (latitude, longitude) => success({ coords: { latitude, longitude } }),
          fail: () => failure({ code: 3 }),
        });
      },
    },
  };
}

/** Answers every IP position request made so far with the value. */
function answerIpRequests(value?: unknown): number {
  let answered = 0;
  // Drains the open requests and returns how many there were, which also tells a test how often
  // geo asked.
  while (httpFake.waiting() > 0) {
    httpFake.take('callbackRequest').answer(value);
    answered += 1;
  }
  return answered;
}

beforeEach(() => {
  // The age of a fix is measured with Date.now, which moves only when a test advances the fake
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
  resetConfigForTesting({ api: { baseUrl: 'http://localhost:8080/api/' } });
  resetForTesting();
  fixes = [];
  withPositionService();
});

afterEach(() => {
  vi.useRealTimers();
  state.bridge = undefined;
});

describe('initialize', () => {
  it('asks for a fresh, accurate fix and an IP position, and calls back without waiting', () => {
    const done = vi.fn();
    geo.initialize(done);
    expect(done).toHaveBeenCalledOnce();
    expect(fixes.map((f) => f.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 },
    ]);
    const call = httpFake.take('callbackRequest');
    // The base URL ends in "/api/", but the service path starts with a slash and resolves against
    // the host, so "api" appears once.
    expect(call.url).toBe('http://localhost:8080/api/geolocation?format=jsonp');
    expect(call.callbackParam).toBe('callback');
    call.answer({ ip: '10.0.0.1', city: 'Siem Reap' });
    fixes[0].succeed(11.55, 104.92);
    expect(geo.position()).toEqual({ lat: 11.55, lng: 104.92 });
    expect(geo.ipPosition()).toEqual({ ip: '10.0.0.1', city: 'Siem Reap' });
  });

  it('without a position service asks only for the IP position', () => {
    state.bridge = undefined;
    geo.initialize();
    expect(fixes).toEqual([]);
    // Answering with no value is harmless: geo keeps only records.
    expect(answerIpRequests()).toBe(1);
    expect(geo.position()).toBeUndefined();
    answerIpRequests();
  });
});

describe('staleness', () => {
  // Each test starts with a fix taken at 08:00 and an IP position held. Emptying the list
  // afterwards means only requests made by the test itself are counted.
  beforeEach(() => {
    geo.initialize();
    fixes[0].succeed(11.55, 104.92);
    answerIpRequests({ ip: '10.0.0.1' });
    fixes = [];
  });

  // The limit itself still counts as fresh: 600000 ms asks for nothing, 600001 ms does.
  it.each([
    { age: 9 * MINUTE, refreshes: false },
    { age: 10 * MINUTE, refreshes: false },
    { age: 10 * MINUTE + 1, refreshes: true },
    { age: 11 * MINUTE, refreshes: true },
  ])('a fix $age ms old is returned, and a new one is asked for: $refreshes', ({ age, refreshes }) => {
    vi.advanceTimersByTime(age);
    expect(geo.position()).toEqual({ lat: 11.55, lng: 104.92 });
    expect(geo.latitude()).toBe(11.55);
    expect(geo.longitude()).toBe(104.92);
    expect(geo.ipPosition()).toEqual({ ip: '10.0.0.1' });
    // Position, latitude and longitude each ask while the fix is stale, as none of these requests
    // has been answered, which gives 3. The single ipPosition read gives the one IP request.
    expect(fixes).toHaveLength(refreshes ? 3 : 0);
    expect(answerIpRequests({ ip: '10.0.0.2' })).toBe(refreshes ? 1 : 0);
  });

  it('a refreshed fix shows only to later callers, and makes the position fresh again', () => {
    vi.advanceTimersByTime(11 * MINUTE);
    expect(geo.position()).toEqual({ lat: 11.55, lng: 104.92 });
    fixes[0].succeed(13.36, 103.86);
    expect(geo.position()).toEqual({ lat: 13.36, lng: 103.86 });
    // The answered fix took the current time, so the second read found it fresh and added no
    // request.
    expect(fixes).toHaveLength(1);
  });

  it('a failed refresh keeps the old position, which stays stale', () => {
    vi.advanceTimersByTime(11 * MINUTE);
    geo.position();
    fixes[0].fail();
    expect(geo.position()).toEqual({ lat: 11.55, lng: 104.92 });
    // A failure leaves the time of the old fix as it was, so the second read asks again.
    expect(fixes).toHaveLength(2);
  });
});

describe('while no fix succeeds', () => {
  it('every read asks again, and the last answer to arrive wins', () => {
    geo.initialize();
    fixes[0].fail();
    const reads = [geo.position(), geo.latitude(), geo.longitude(), geo.ipPosition(), geo.ipPosition()];
    expect(reads).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // One request from initialize and one for each of the position, latitude and longitude reads.
    expect(fixes).toHaveLength(4);
    // The first from initialize, then one per ipPosition read.
    const calls = [httpFake.take(), httpFake.take(), httpFake.take()];
    // Replies carry no order of their own: "last" replaces "late-first" because it arrives later,
    // though it was asked for earlier. The plain string is not a record and is dropped.
    calls[2].answer({ ip: 'late-first' });
    calls[0].answer({ ip: 'last' });
    calls[1].answer('not a record');
    expect(geo.ipPosition()).toEqual({ ip: 'last' });
    // With no fix the position counts as stale, so the read above sent one more request although a
    // reply was held.
    answerIpRequests();
  });

  it('a caller gets the value held when it asked even if the service answers at once', () => {
    state.bridge = {
      geolocation: {
        getCurrentPosition: (success) => success({ coords: { latitude: 1, longitude: 2 } }),
      },
    };
    // The held value is taken before the refresh starts, so even an immediate answer appears only
    // in the second read.
    expect(geo.position()).toBeUndefined();
    expect(geo.position()).toEqual({ lat: 1, lng: 2 });
  });
});
