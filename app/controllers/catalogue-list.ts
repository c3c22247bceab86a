// What the catalogue list screens share: the list shows "Loading..." until the catalogue answers,
// then one row per record (none when the catalogue is unavailable) with a search bar over the rows.

import type { Done1 } from '../../types';
import { lang } from '../core/lang';
import { type PackCard, postPackCard } from '../core/pack-cards';
import { utils } from '../core/utils';
import { catalogueScreens, type ListRow } from '../platform/catalogue-screens';
import { screen } from '../platform/screen';

export interface CatalogueList<T> {
  /** The page's selector. */
  page: string;
  /** Asks the catalogue for its list; nothing when it is unavailable. */
  get(done: Done1<T[] | undefined>): void;
  /** The rows for the list; a record may give none. */
  rows(list: readonly T[]): ListRow[];
  /** A tap on a row, with the list the rows were made from and the row's key. */
  tap(list: readonly T[], key: string): void;
  /** The search looks at the row titles only, not at the lines under them. */
  searchTitlesOnly?: boolean;
}

/** Text cut to its first `limit` characters. */
export function cut(text: string | undefined, limit = 100): string | undefined {
  return text === undefined || text.length <= limit ? text : text.slice(0, limit);
}

/** A transparent 1 by 1 image shown where a record has no logo. */
export const PLACEHOLDER_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

/** A tap on a place or a product: the popup closes and the record's card of the pack is posted. */
export function packCardTap(name: PackCard): (list: unknown, id: string) => void {
  return (_list, id) => {
    screen.closePopup();
    utils.showLoading();
    postPackCard(name, id);
  };
}

/** Fills the screen from the catalogue, each time it comes up. */
export function showCatalogueList<T>(screen: CatalogueList<T>): void {
  const texts = lang.I18n.global;
  catalogueScreens.showLoadingRow(screen.page, texts.loading);
  utils.showLoading();
  screen.get((list) => {
    const shown = list ?? [];
    catalogueScreens.showList(
      screen.page,
      screen.rows(shown),
      { cancel: texts.cancel, noResults: texts.noResultsFound },
      (key) => screen.tap(shown, key),
      screen.searchTitlesOnly ? 'titles' : 'titles and subtitles',
    );
    utils.hideLoading();
  });
}
