// The sign-in page: identifier and password, handed to the session manager; on success the mode's
// modules start and the conversation opens.
import { api } from '../core/api';
import { auth } from '../core/auth';
import { db } from '../core/db';
import { hooks } from '../core/hooks';
import { init } from '../core/init';
import { lang } from '../core/lang';
import { settings } from '../core/settings';
import { type EventBinding, utils } from '../core/utils';
import { formView } from '../platform/form-view';
import { screen } from '../platform/screen';

export interface FormController {
  initialize?(): void;
  events: EventBinding[];
}

const PAGE = 'login';
const ENTER = 13;
const LINKS = '.signin-links';

/**
 * The behaviour every form page shares: its submit controls and Enter in any input run `submit`, and
 * the row of links under the form hides while an input has focus.
 */
export function formEvents(page: string, submit: (scope: Element) => void): EventBinding[] {
  const element = `.page[data-name="${page}"]`;
  return [
    {
      element,
      selector: '.signin-submit',
      event: 'click',
      handler: (event, target) => {
        event.preventDefault();
        submit(target);
      },
    },
    {
      // A form page that is a real form (for password managers) is sent only by the page itself.
      element,
      selector: 'form',
      event: 'submit',
      handler: (event, target) => {
        event.preventDefault();
        submit(target);
      },
    },
    {
      element,
      selector: 'input',
      event: 'keypress',
      handler: (event, target) => {
        if ((event as KeyboardEvent).keyCode !== ENTER) return;
        event.preventDefault();
        submit(target);
      },
    },
    {
      element,
      selector: 'input',
      event: 'focus',
      handler: (_e, target) => formView.setHidden(target, LINKS, true),
    },
    {
      element,
      selector: 'input',
      event: 'blur',
      handler: (_e, target) => formView.setHidden(target, LINKS, false),
    },
  ];
}

function submit(scope: Element): void {
  const identifier = formView.value(scope, 'email');
  const password = formView.value(scope, 'password');
  if (identifier && password) {
    auth.login(identifier, password, (failed) => {
      if (failed) {
        // Without a connection the sign-in was never tried: say so rather than that it failed.
        utils.alert(api.isConnected() ? lang.I18n.login.error : lang.I18n.error.noNetwork);
        return;
      }
      init.start(() => hooks.initialize());
    });
  } else {
    utils.alert(lang.I18n.login.invalid);
  }
  formView.blurAll(scope);
}

export const login: FormController = {
  initialize() {
    screen.setNavbarHidden('mainView', true);
    db.getKeyValue('email', (stored) => {
      if (typeof stored === 'string' && stored) formView.setValue(PAGE, 'email', stored);
    });
    settings.get((record) => formView.setHidden(PAGE, '.signup-link', record.signup === false));
  },
  events: formEvents(PAGE, submit),
};
