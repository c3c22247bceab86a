// One server list kept in the store and in memory, fetched again only when the server announces a
// version other than the one it was fetched under, or in another language than the app now shows (the
// server gives the organisation's content in the member's language). Every catalogue module (cards, surveys, faq,
// terms, pages, links, places, products, menu) is one of these plus its own operations.

import type { ApiReply, Done, Done1, Session } from '../../types';
import { config } from '../config';
import { auth } from './auth';
import { db } from './db';
import { lang } from './lang';

/** What makes one catalogue: where it is stored, how it is asked for and what a usable record is. */
export interface CatalogueSource<T> {
  /** The store key of the list; the version is kept under this key followed by "-version", the
   * language it was fetched in under this key followed by "-language". */
  key: string;
  /** The catalogue's member of the Session's `dataVersions`. */
  member: string;
  /** Posts the catalogue's endpoint with the Session's fields. */
  request(session: Session | undefined, success: (reply: ApiReply) => void, failure: () => void): void;
  /** The reply field holding the list. */
  field: string;
  /**
   * While the configuration's temporary app id is set, `get` fetches every time and nothing is stored
   * (true for the catalogues that belong to one app, such as cards); otherwise the id plays no part.
   */
  perApp: boolean;
  /** The record the app can use, or nothing to skip this entry (a reply or stored value may hold anything). */
  record(value: unknown): T | undefined;
  /** Runs after a fetched list has been stored (never while a temporary app id is set). */
  stored?(list: T[]): void;
}

export interface VersionedCatalogue<T> {
  /** Calls back at once; then reads the stored list and refreshes it in the background when stale. */
  initialize(done: Done): void;
  /** The number of records in memory. */
  count(): number;
  /** The list, fetched first when stale (always while a per-app catalogue has a temporary app id); nothing when that fetch fails. */
  get(done: Done1<T[] | undefined>): void;
  /** The list in memory, never fetching. */
  items(): readonly T[];
  /** Reads the stored list into memory (left as it is when none is stored); `done` after the read. */
  load(done: Done): void;
  /** Fetches when the stored version is not current; `done` after that fetch, whatever its outcome, or at once. */
  refresh(done?: Done): void;
  /** Asks the server; the list on success (also stored), nothing on failure, memory and store unchanged. */
  fetch(done?: Done1<T[] | undefined>): void;
  /** The list as last stored, read from the store rather than from memory. */
  readStored(done: Done1<T[] | undefined>): void;
  /** Forgets the list in memory. */
  resetForTesting(): void;
}

/** What every catalogue module offers; modules add their own operations. */
export type CatalogueModule<T> = Pick<VersionedCatalogue<T>, 'initialize' | 'count' | 'get'>;

/**
 * The announced version of a catalogue is current only when the member is present and equals the
 * stored value in value and type: an absent member never matches, so that catalogue is fetched every
 * time; "3" and 3 differ.
 */
export function isCurrentVersion(member: string, stored: unknown): boolean {
  const versions = auth.getCurrentSession()?.dataVersions;
  return !!versions && Object.hasOwn(versions, member) && versions[member] === stored;
}

/** The usable records of a list, in its order; nothing when the value is no list. */
export function recordsOf<T>(value: unknown, record: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: T[] = [];
  for (const entry of value) {
    const usable = record(entry);
    if (usable !== undefined) list.push(usable);
  }
  return list;
}

export function versionedCatalogue<T>(source: CatalogueSource<T>): VersionedCatalogue<T> {
  const versionKey = `${source.key}-version`;
  const languageKey = `${source.key}-language`;
  let list: T[] = [];

  const tempAppId = (): boolean => source.perApp && !!config.api.tempAppId;

  /** Whether the stored list is the announced version in the app's language. */
  const isCurrent = (done: Done1<boolean>): void =>
    db.getKeyValue(versionKey, (version) => {
      if (!isCurrentVersion(source.member, version)) done(false);
      // A list stored before the language was kept with it came in English, as all lists did then.
      else db.getKeyValue(languageKey, (language) => done((language ?? 'en') === lang.userLanguage()));
    });

  const catalogue: VersionedCatalogue<T> = {
    initialize(done) {
      done();
      catalogue.load(() => catalogue.refresh());
    },

    count: () => list.length,

    get(done) {
      isCurrent((current) => {
        if (tempAppId() || !current) catalogue.fetch(done);
        else done(list);
      });
    },

    items: () => list,

    load(done) {
      catalogue.readStored((stored) => {
        if (stored) list = stored;
        done();
      });
    },

    refresh(done) {
      isCurrent((current) => {
        if (current) done?.();
        else catalogue.fetch(() => done?.());
      });
    },

    fetch(done) {
      const session = auth.getCurrentSession();
      source.request(
        session,
        (reply) => {
          const fetched = recordsOf(reply[source.field], source.record);
          if (!fetched) {
            done?.(undefined);
            return;
          }
          list = fetched;
          if (!tempAppId()) {
            db.saveKeyValue(source.key, fetched);
            // The version the list was fetched under, read when the reply came.
            db.saveKeyValue(versionKey, auth.getCurrentSession()?.dataVersions?.[source.member]);
            db.saveKeyValue(languageKey, lang.userLanguage());
            source.stored?.(fetched);
          }
          done?.(fetched);
        },
        () => done?.(undefined),
      );
    },

    readStored(done) {
      db.getKeyValue(source.key, (stored) => done(recordsOf(stored, source.record)));
    },

    resetForTesting() {
      list = [];
    },
  };
  return catalogue;
}
