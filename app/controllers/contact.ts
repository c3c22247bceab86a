// The contact page: a message to the team, sent as typed; Enter in the message is a line break.
import { api } from '../core/api';
import { auth } from '../core/auth';
import { lang } from '../core/lang';
import { utils } from '../core/utils';
import { formView } from '../platform/form-view';
import { screen } from '../platform/screen';
import { type FormController, formEvents } from './login';

/** The indicator stays this long after the reply, so the thanks do not flash past. */
const THANKS_DELAY_MS = 1000;

function send(scope: Element): void {
  const t = lang.I18n;
  const message = formView.value(scope, 'message');
  if (message === '') {
    utils.alert(t.contact.invalid);
    return;
  }
  utils.showLoading();
  api.contactUs(
    auth.getCurrentSession(),
    message,
    () =>
      setTimeout(() => {
        utils.hideLoading();
        utils.alert(t.contact.success, t.global.thankYou, () => screen.back('settingsView'));
      }, THANKS_DELAY_MS),
    () => {
      utils.hideLoading();
      utils.alert(t.contact.error);
    },
  );
}

export const contact: FormController = {
  events: formEvents('contact', send),
};
