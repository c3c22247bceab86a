// The FAQ popup: the questions of the "app" FAQ, by category when the entries have categories; a
// tap posts the question (member) or its answer (team and dashboard).

import type { FaqEntry } from '../../types';
import { config } from '../config';
import { faq as catalogue } from '../core/faq';
import { answerText } from '../core/faq-answer';
import { lang } from '../core/lang';
import { message } from '../core/message';
import { catalogueScreens } from '../platform/catalogue-screens';
import { screen } from '../platform/screen';
import { showCatalogueList } from './catalogue-list';

const PAGE = '.popup-faq .page[data-name="faq"]';
const CATEGORY_PAGE = '.popup-faq .page[data-name="faqCategory"]';

/** Character-code order: upper-case letters before lower-case ones, whatever the letters. */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every category name of the entries once, in character-code order. */
export function categoryNames(entries: readonly FaqEntry[]): string[] {
  return [...new Set(entries.flatMap((entry) => entry.categories ?? []))].sort(byCode);
}

/** The entries of one category, by question in character-code order. */
export function inCategory(entries: readonly FaqEntry[], name: string): FaqEntry[] {
  return entries
    .filter((entry) => entry.categories?.includes(name))
    .sort((a, b) => byCode(a.question, b.question));
}

function post(entry: FaqEntry | undefined): void {
  if (!entry) return;
  screen.closePopup();
  if (config.isTeam || config.isDashboard) {
    const answer = answerText(entry);
    if (answer) message.post(answer, config.messageTypes.faqAnswer);
  } else {
    message.post(entry.question, config.messageTypes.faq);
  }
}

function questionRows(entries: readonly FaqEntry[]) {
  return entries.map((entry, index) => ({ key: `q${index}`, title: entry.question }));
}

function entryOf(entries: readonly FaqEntry[], key: string): FaqEntry | undefined {
  return entries[Number(key.slice(1))];
}

function showCategory(entries: readonly FaqEntry[], name: string): void {
  const shown = inCategory(entries, name);
  screen.showMarkupPage('faqView', screen.fillTemplate('faqCategory', {}));
  const texts = lang.I18n.global;
  catalogueScreens.showList(
    CATEGORY_PAGE,
    questionRows(shown),
    { cancel: texts.cancel, noResults: texts.noResultsFound },
    (key) => post(entryOf(shown, key)),
  );
}

export const faq = {
  initialize() {
    screen.setNavbarHidden('faqView', false);
    // A category page left open goes: every opening starts from the list.
    screen.backToFirstPage('faqView');
    showCatalogueList<FaqEntry>({
      page: PAGE,
      get: (done) => catalogue.get('app', done),
      rows(entries) {
        const names = categoryNames(entries);
        if (names.length === 0) return questionRows(entries);
        return names.map((name) => ({ key: `c${name}`, title: name }));
      },
      tap(entries, key) {
        if (key.startsWith('c')) showCategory(entries, key.slice(1));
        else post(entryOf(entries, key));
      },
    });
  },
};
