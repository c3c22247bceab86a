// The links popup: each link opens outside the app with the member's details in its address.

import type { CatalogueLink } from '../../types';
import { auth } from '../core/auth';
import { links as catalogue, fillLink, isOpenableAddress } from '../core/links';
import { utils } from '../core/utils';
import { screen } from '../platform/screen';
import { cut, showCatalogueList } from './catalogue-list';

export const links = {
  initialize() {
    screen.setNavbarHidden('linksView', false);
    showCatalogueList<CatalogueLink>({
      page: '.popup-links .page[data-name="links"]',
      get: (done) => catalogue.get(done),
      rows(list) {
        const user = auth.getCurrentUser();
        return list.flatMap((link) => {
          // A fresh value for "{{random}}" at every opening.
          const href = fillLink(link.url, user, utils.elementId());
          if (!isOpenableAddress(href)) return [];
          return [{ key: link.id, title: link.title, subtitle: cut(link.description), href }];
        });
      },
      // The row is the link itself: it has opened its address, the popup goes.
      tap: () => screen.closePopup(),
    });
  },
};
