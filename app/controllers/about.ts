// The about page: logo, version and rights notice, and the way to help, contact, the terms and the
// diagnostics page.
import { config } from '../config';
import { faq } from '../core/faq';
import { tcs } from '../core/tcs';
import { catalogueScreens } from '../platform/catalogue-screens';
import { screen } from '../platform/screen';

const PAGE = '.page[data-name="about"]';

function logo(): string | undefined {
  const pages = config.pages as { about?: { logo?: { src?: unknown } } } | undefined;
  const src = pages?.about?.logo?.src;
  return typeof src === 'string' && src !== '' ? src : undefined;
}

export const about = {
  initialize() {
    catalogueScreens.setText(PAGE, '.about-year', String(new Date().getFullYear()));
    catalogueScreens.setText(PAGE, '.about-version', `v${config.site.version}`);
    const src = logo();
    if (src) catalogueScreens.setAttribute(PAGE, '.about-logo', 'src', src);
    // Only what is in memory counts: a "system" FAQ not fetched yet shows no help row.
    catalogueScreens.setShown(PAGE, '.about-help', faq.count('system') > 0);
    catalogueScreens.setAttribute(
      PAGE,
      '.about-terms',
      'href',
      tcs.sectionCount() > 0 ? '/legal/' : '/terms/',
    );
    // A build without the contact or the diagnostics page shows no row leading nowhere.
    for (const name of ['contact', 'developer'])
      catalogueScreens.setShown(PAGE, `.about-${name}`, screen.hasPage(name));
  },
};
