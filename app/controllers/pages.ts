// The pages popup: the content pages by title; a page opens inside the popup, its back link
// returns to the list.

import type { ContentPage } from '../../types';
import { pages as catalogue } from '../core/pages';
import { sanitiser } from '../platform/sanitiser';
import { screen } from '../platform/screen';
import { showCatalogueList } from './catalogue-list';

export const pages = {
  initialize() {
    screen.setNavbarHidden('pagesView', false);
    screen.backToFirstPage('pagesView');
    showCatalogueList<ContentPage>({
      page: '.popup-pages .page[data-name="pages"]',
      get: (done) => catalogue.get(done),
      rows: (list) => list.map((page) => ({ key: page.id, title: page.title })),
      tap(list, id) {
        const page = list.find((candidate) => candidate.id === id);
        if (!page) return;
        sanitiser.content(page.html, (content) => {
          if (content === undefined) return;
          screen.showMarkupPage(
            'pagesView',
            screen.fillTemplate('contentPage', { title: page.title, content }),
          );
        });
      },
    });
  },
};
