// The password-reset page: the identifier goes to the session manager, which checks it, asks the
// server and shows the outcome.
import { auth } from '../core/auth';
import { formView } from '../platform/form-view';
import { type FormController, formEvents } from './login';

export const reset: FormController = {
  events: formEvents('reset', (scope) => {
    auth.forgotPassword(formView.value(scope, 'email'));
    formView.blurAll(scope);
  }),
};
