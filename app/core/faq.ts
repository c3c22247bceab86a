// The two FAQ lists: "app" for the FAQ popup and the attachment menu, "system" for the help page.

import { faqEntry } from '../../protocol/catalogue-records';
import type { Done, Done1, FaqEntry, FaqType } from '../../types';
import { api } from './api';
import { versionedCatalogue } from './catalogue';

export interface Faq {
  /** Calls back at once; then reads both stored lists and refreshes the stale ones, one after another. */
  initialize(done: Done): void;
  /** The number of entries of that type in memory. */
  count(type: FaqType): number;
  /** That type's list, fetched first when stale; nothing when that fetch fails. */
  get(type: FaqType, done: Done1<FaqEntry[] | undefined>): void;
  /** The "app" entry whose question is exactly the text, or nothing. */
  getByMessage(text: string, done: Done1<FaqEntry | undefined>): void;
}

function listOf(type: FaqType) {
  const member = `faq${type[0].toUpperCase()}${type.slice(1)}`;
  return versionedCatalogue<FaqEntry>({
    key: `faq-${type}`,
    member,
    field: 'faq',
    perApp: false,
    request: (session, success, failure) => api.getFAQ(session, type, success, failure),
    record: faqEntry,
  });
}

const lists = { app: listOf('app'), system: listOf('system') };

export const faq: Faq = {
  initialize(done) {
    done();
    lists.app.load(() => lists.system.load(() => lists.app.refresh(() => lists.system.refresh())));
  },

  count: (type) => lists[type]?.count() ?? 0,

  get(type, done) {
    lists[type].get(done);
  },

  getByMessage(text, done) {
    faq.get('app', (list) => done(list?.find((entry) => entry.question === text)));
  },
};

export function resetForTesting(): void {
  lists.app.resetForTesting();
  lists.system.resetForTesting();
}
