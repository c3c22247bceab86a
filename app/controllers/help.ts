// The help page: the "system" FAQ as an accordion, each answer below its question.
import { faq } from '../core/faq';
import { utils } from '../core/utils';
import { catalogueScreens } from '../platform/catalogue-screens';
import { sanitiser } from '../platform/sanitiser';

const PAGE = '.page[data-name="help"]';

/** Every text made inert, in order; an answer the sanitiser cannot take shows empty. */
export function sanitiseAll(markups: readonly string[], done: (safe: string[]) => void): void {
  Promise.all(
    markups.map(
      (markup) => new Promise<string>((resolve) => sanitiser.content(markup, (safe) => resolve(safe ?? ''))),
    ),
  ).then(done);
}

export const help = {
  initialize() {
    utils.showLoading();
    faq.get('system', (entries) => {
      if (!entries) {
        utils.hideLoading();
        return;
      }
      sanitiseAll(
        entries.map((entry) => entry.answer?.answer ?? ''),
        (answers) => {
          catalogueScreens.showAccordion(
            PAGE,
            entries.map((entry, index) => ({ title: entry.question, content: answers[index] })),
          );
          utils.hideLoading();
        },
      );
    });
  },
};
