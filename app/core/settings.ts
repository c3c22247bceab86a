import { isRecord } from '../../protocol/records';
import type { Done1 } from '../../types';
import { api } from './api';
import { auth } from './auth';
import { db } from './db';

/** The organisation's switches for the member's screens, as the server sends them. */
export interface AppSettings {
  signup?: boolean;
  quickAccess?: boolean;
  returnToSend?: boolean;
  [name: string]: unknown;
}

export interface Settings {
  /** Loads the record; calls back once it is known, with nothing when a needed fetch fails. */
  initialize(done: Done1<AppSettings | undefined>): void;
  /** Answers before returning with the record in memory; never fetches. */
  get(done: Done1<AppSettings>): void;
}

const RECORD_KEY = 'settings';
const VERSION_KEY = 'settings-version';

let record: AppSettings = {};

function announcedVersion(): unknown {
  return auth.getCurrentSession()?.dataVersions?.settings;
}

function fetchRecord(done: Done1<AppSettings | undefined>): void {
  const session = auth.getCurrentSession();
  api.appSettings(
    session,
    (reply) => {
      record = isRecord<AppSettings>(reply.settings) ? reply.settings : {};
      db.saveKeyValue(RECORD_KEY, record);
      // A version of 0 or '' is never kept, so such a record is fetched again at the next start.
      const version = session?.dataVersions?.settings;
      if (version) db.saveKeyValue(VERSION_KEY, version);
      done(record);
    },
    () => done(undefined),
  );
}

export const settings: Settings = {
  initialize(done) {
    db.getKeyValue(RECORD_KEY, (stored) => {
      if (isRecord<AppSettings>(stored)) record = stored;
      db.getKeyValue(VERSION_KEY, (storedVersion) => {
        const current = announcedVersion();
        // Without an announced version (at boot, before a session) the record is always fetched.
        if (current !== undefined && storedVersion === current) done(record);
        else fetchRecord(done);
      });
    });
  },

  get(done) {
    done(record);
  },
};

export function resetForTesting(): void {
  record = {};
}
