// The settings popup: the alert switches (saved on the server, then in the session), the language
// choice (stored in the page, which starts again in that language) and the links to the account pages.
import { api } from '../core/api';
import { auth, failureMessage } from '../core/auth';
import { lang } from '../core/lang';
import { type EventBinding, utils } from '../core/utils';
import { accountView } from '../platform/account-view';
import { formView } from '../platform/form-view';
import { page } from '../platform/page';
import { screen } from '../platform/screen';

const PAGE = 'settings';
const POPUP = '.popup-settings';

export interface SettingsController {
  initialize(): void;
  events: EventBinding[];
}

/** Puts the stored switch values and the shown language on the page, once its parts are loaded. */
function fill(): void {
  // The contact page is reached from the about page, when the app has one.
  formView.setHidden(PAGE, '.settings-about-row', !screen.hasPage('about'));
  accountView.prepare(() => {
    const user = auth.getCurrentUser();
    accountView.setSwitch(PAGE, 'vibration', user?.vibration === true);
    accountView.setSwitch(PAGE, 'sound', user?.sound === true);
    accountView.setLanguageChoice(PAGE, {
      code: lang.userLanguage(),
      backText: lang.I18n.global.back,
      names: lang.supported,
    });
  });
}

// The popup's parts load at its first opening, not at start.
let openedOnce = false;

function opened(): void {
  openedOnce = true;
  screen.setNavbarHidden('settingsView', false);
  fill();
}

function switchChanged(_event: Event, target: Element): void {
  const vibration = accountView.switchOn(target, 'vibration');
  const sound = accountView.switchOn(target, 'sound');
  // Each change sends both values as they stand; the switch stays where the member put it.
  api.updateSettings(
    auth.getCurrentSession(),
    vibration,
    sound,
    () => auth.updateCurrentSettings(vibration, sound),
    (reply) => utils.alert(failureMessage(reply) ?? lang.I18n.settings.error),
  );
}

function languageChanged(_event: Event, target: Element): void {
  const code = formView.value(target, 'language');
  if (code === '' || code === lang.userLanguage()) return;
  page.storeLocale(code);
  page.reload();
}

export const settings: SettingsController = {
  // Runs at every opening of the popup and whenever its first page is about to show again (coming
  // back from the profile page): the values shown are the stored ones each time. It loads with the
  // popup's first opening, after that opening's event.
  initialize() {
    utils.bindEvents([{ element: POPUP, event: 'open', handler: opened }]);
    if (!openedOnce && screen.isPopupOpen(PAGE)) opened();
    else if (openedOnce) fill();
  },
  events: [
    { element: POPUP, selector: '.settings-switch input', event: 'change', handler: switchChanged },
    { element: POPUP, selector: 'select[name="language"]', event: 'change', handler: languageChanged },
  ],
};
