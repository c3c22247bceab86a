// The legal page: the sections of the terms, each opening its text on a page of its own.

import type { TermsEntry } from '../../types';
import { tcs } from '../core/tcs';
import { sanitiser } from '../platform/sanitiser';
import { screen } from '../platform/screen';
import { showCatalogueList } from './catalogue-list';

const PAGE = '.page[data-name="legal"]';

export const legal = {
  initialize() {
    screen.setNavbarHidden('settingsView', false);
    showCatalogueList<TermsEntry>({
      page: PAGE,
      get: (done) => tcs.get(done),
      // The section name serves as both key and title, so an entry without one could be neither
      // shown nor found again.
      rows: (entries) =>
        entries
          .filter((entry) => !!entry.section)
          .map((entry) => ({ key: entry.section ?? '', title: entry.section ?? '' })),
      tap(entries, section) {
        // The tap brings back the key, which is the section name; the first entry of that name is
        // taken.
        const entry = entries.find((candidate) => candidate.section === section);
        if (!entry) return;
        // The text goes into a page as markup, so it passes the sanitiser first; without a result
        // no page opens.
        sanitiser.content(entry.copy, (content) => {
          if (content === undefined) return;
          screen.showMarkupPage(
            'settingsView',
            screen.fillTemplate('contentPage', { title: section, content }),
          );
        });
      },
    });
  },
};
