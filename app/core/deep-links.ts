// Addresses that name a screen: the sign-up and reset pages before signing in, the settings pages
// and the catalogue popups after. The browser's history keeps the address of the screen in front.

import { screen } from '../platform/screen';
import { type ScreenHistory, screenHistory } from '../platform/screen-history';
import { auth } from './auth';

// The pages of the settings popup's view, and the popups, that an address can name.
const SETTINGS_PAGES = ['settings', 'profile', 'password', 'about', 'contact', 'help', 'terms', 'developer'];
const LINKED_POPUPS = ['faq', 'cards', 'surveys', 'places', 'products', 'links'];

function openNamed(name: string): void {
  if (!auth.getCurrentUser()) {
    if (name === 'signup' || name === 'reset') screen.loadPage('mainView', name);
  } else if (SETTINGS_PAGES.includes(name)) {
    screen.openPopup('settings', name === 'settings' ? undefined : name);
  } else if (LINKED_POPUPS.includes(name)) {
    screen.openPopup(name);
  }
}

/** Starts keeping the history in step with the screen, and opens the screen the address names. */
export function startHistory(): ScreenHistory {
  screenHistory.start(openNamed);
  return screenHistory;
}
