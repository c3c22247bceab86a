// The terms page: the organisation's default terms, or from sign-up its sign-up terms; the page's
// own text stays when neither is to be had.
import { auth } from '../core/auth';
import { tcs } from '../core/tcs';
import { catalogueScreens } from '../platform/catalogue-screens';
import { sanitiser } from '../platform/sanitiser';

const PAGE = '.page[data-name="terms"]';

function show(text: string | undefined): void {
  if (!text) return;
  sanitiser.content(text, (content) => {
    if (content) catalogueScreens.showContent(PAGE, content);
  });
}

export const terms = {
  initialize() {
    if (auth.getCurrentSession()) show(tcs.getDefault());
    else tcs.getSignUp(show);
  },
};
