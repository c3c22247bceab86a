// The organisation's terms: sections for the legal page, a default text, and the sign-up terms.

import { termsEntry } from '../../protocol/catalogue-records';
import type { Done1, TermsEntry } from '../../types';
import { api } from './api';
import { type CatalogueModule, versionedCatalogue } from './catalogue';

export interface Tcs extends CatalogueModule<TermsEntry> {
  /** The number of entries with a non-empty section, in memory. */
  sectionCount(): number;
  /** When the list holds entries and none has a section, the first entry's text; otherwise nothing. */
  getDefault(): string | undefined;
  /** The sign-up terms from the stored list, else from the server; nothing when neither has them. */
  getSignUp(done: Done1<string | undefined>): void;
}

const catalogue = versionedCatalogue<TermsEntry>({
  key: 'tcs',
  member: 'tcs',
  field: 'tcs',
  perApp: false,
  request: (session, success, failure) => api.getTermsAndConditions(session, success, failure),
  record: termsEntry,
});

export const tcs: Tcs = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,

  sectionCount: () => catalogue.items().filter((entry) => !!entry.section).length,

  getDefault() {
    const list = catalogue.items();
    if (list.length === 0 || list.some((entry) => !!entry.section)) return undefined;
    return list[0].copy;
  },

  getSignUp(done) {
    // The sign-up page shows before any session: the stored list, not memory, may hold the terms.
    catalogue.readStored((stored) => {
      const copy = stored?.find((entry) => entry.signup === true)?.copy;
      if (copy) {
        done(copy);
        return;
      }
      api.getSignUpTermsAndConditions(
        (reply) => done(typeof reply.html === 'string' && reply.html !== '' ? reply.html : undefined),
        () => done(undefined),
      );
    });
  },
};

export function resetForTesting(): void {
  catalogue.resetForTesting();
}
