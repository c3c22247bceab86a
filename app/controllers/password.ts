// The password page: the three fields go to the session manager, which checks them, changes the
// password and goes back on success.
import { auth } from '../core/auth';
import { formView } from '../platform/form-view';
import { type FormController, formEvents } from './login';

function submit(scope: Element): void {
  auth.changePassword(
    formView.value(scope, 'current'),
    formView.value(scope, 'password'),
    formView.value(scope, 'confirm'),
  );
  formView.blurAll(scope);
}

export const password: FormController = {
  events: formEvents('password', submit),
};
