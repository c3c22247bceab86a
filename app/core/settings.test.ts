/*
 * Runs the settings record through boot, version check, server answer and failed fetch, with a
 * fake key-value store in place of the platform's. A test fills kvFake.entries, sets the session
 * and the server's answer, then awaits load. The record and the db state live in their modules, so
 * both are reset before each test. Writes are awaited with kvFake.settled before the store is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Session } from '../../types';
import { kvFake } from '../platform/kv.fake';
import { api } from './api';
import { auth } from './auth';
import { resetForTesting as resetDb } from './db';
import { resetForTesting, settings } from './settings';

vi.mock('../platform/kv', () => import('../platform/kv.fake'));
vi.mock('./utils', () => ({ utils: { log: vi.fn() } }));
vi.mock('./api', () => ({ api: { appSettings: vi.fn() } }));
vi.mock('./auth', () => ({ auth: { getCurrentSession: vi.fn() } }));

const appSettings = vi.mocked(api.appSettings);
const currentSession = vi.mocked(auth.getCurrentSession);

function serverAnswers(reply: ApiReply | false): void {
  // Answers synchronously; false takes the failure callback, which makes initialize call back with
  // undefined.
  appSettings.mockImplementation((_session, ok, fail) => (reply === false ? fail?.() : ok?.(reply)));
}

function withVersion(settingsVersion: string | number | undefined): Session {
  return {
    id: 's1',
    user: { id: 'u1', name: { first: 'A', last: 'B' } },
    dataVersions: { settings: settingsVersion } as Session['dataVersions'],
  };
}

const load = () => new Promise((resolve) => settings.initialize(resolve));

beforeEach(() => {
  resetForTesting();
  resetDb();
});

// Clears the recorded calls but keeps return values and implementations, so a session set in one
// test stays until another test sets its own.
afterEach(() => vi.clearAllMocks());

describe('app settings', () => {
  it('fetches at boot without a session even when a version is stored, and answers get at once', async () => {
    kvFake.entries.set('settings', { signup: true });
    kvFake.entries.set('settings-version', 4);
    serverAnswers({ success: true, settings: { signup: false } });

    const got: unknown[] = [];
    settings.get((record) => got.push(record));
    expect(got).toEqual([{}]);

    expect(await load()).toEqual({ signup: false });
    // No session means no announced version, so the stored 4 cannot spare the fetch.
    expect(appSettings).toHaveBeenCalledWith(undefined, expect.any(Function), expect.any(Function));
    settings.get((record) => got.push(record));
    expect(got[1]).toEqual({ signup: false });
    await kvFake.settled();
    expect(kvFake.entries.get('settings')).toEqual({ signup: false });
  });

  it('uses the stored record when its version equals the announced one in value and type', async () => {
    kvFake.entries.set('settings', { quickAccess: false });
    kvFake.entries.set('settings-version', 4);
    currentSession.mockReturnValue(withVersion(4));

    expect(await load()).toEqual({ quickAccess: false });
    expect(appSettings).not.toHaveBeenCalled();

    // The string '4' is not strictly equal to the stored number 4, so the record is fetched; the
    // reply carries no settings and gives an empty record.
    currentSession.mockReturnValue(withVersion('4'));
    serverAnswers({ success: true });
    expect(await load()).toEqual({});
  });

  it.each([
    { version: 7, stored: 7 },
    { version: 0, stored: undefined },
    { version: '', stored: undefined },
  ])('stores the version $version only when it is set', async ({ version, stored }) => {
    currentSession.mockReturnValue(withVersion(version));
    serverAnswers({ success: true, settings: { returnToSend: false } });
    await load();
    await kvFake.settled();
    expect(kvFake.entries.get('settings-version')).toBe(stored);
  });

  it('keeps the stored record in memory and store when the fetch fails', async () => {
    kvFake.entries.set('settings', { signup: false });
    serverAnswers(false);

    expect(await load()).toBeUndefined();
    // The stored record went into memory before the fetch began, so get still answers with it
    // after the failure.
    settings.get((record) => expect(record).toEqual({ signup: false }));
    await kvFake.settled();
    expect(kvFake.entries.get('settings')).toEqual({ signup: false });
  });
});
