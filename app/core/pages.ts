// The organisation's content pages: listed by the pages popup and the side panel, opened in a popup
// of their own from the attachment menu and the side panel.

import { contentPage } from '../../protocol/catalogue-records';
import { isRecord } from '../../protocol/records';
import type { ContentPage, Done } from '../../types';
import { screen } from '../platform/screen';
import { api } from './api';
import { auth } from './auth';
import { type CatalogueModule, versionedCatalogue } from './catalogue';

export interface Pages extends CatalogueModule<ContentPage> {
  /** Opens the page in the page popup, from memory or else from the server; `done` once it opens, or when it cannot be had. */
  openPage(id: string, done?: Done): void;
}

const catalogue = versionedCatalogue<ContentPage>({
  key: 'pages',
  member: 'pages',
  field: 'pages',
  perApp: false,
  request: (session, success, failure) => api.getPages(session, success, failure),
  record: contentPage,
});

function show(page: { title: string; html: string }, done?: Done): void {
  // The page's HTML comes from outside the app: nothing in it may run. The sanitiser loads with the
  // first page shown.
  import('../platform/sanitiser').then(
    ({ sanitiser }) =>
      sanitiser.content(page.html, (content) => {
        if (content !== undefined)
          screen.openPopupFrom(screen.fillTemplate('contentPagePopup', { title: page.title, content }));
        done?.();
      }),
    () => done?.(),
  );
}

export const pages: Pages = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,

  openPage(id, done) {
    const known = catalogue.items().find((page) => page.id === id);
    if (known) {
      show(known, done);
      return;
    }
    api.getPage(
      auth.getCurrentSession(),
      id,
      (reply) => {
        const page = isRecord(reply.page) ? contentPage({ id, ...reply.page }) : undefined;
        if (page) show(page, done);
        else done?.();
      },
      () => done?.(),
    );
  },
};

export function resetForTesting(): void {
  catalogue.resetForTesting();
}
