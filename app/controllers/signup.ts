// The sign-up page: the registration form with its date-of-birth picker; on success the mode's
// modules start and the conversation opens.
import { auth } from '../core/auth';
import { dateOfBirth, latestBirthDay } from '../core/birthdays';
import { addYears } from '../core/dates';
import { init } from '../core/init';
import { lang } from '../core/lang';
import { utils } from '../core/utils';
import { bridge } from '../platform/bridge';
import { createDatePicker, type DatePicker } from '../platform/date-picker';
import { formView } from '../platform/form-view';
import { screen } from '../platform/screen';
import { type FormController, formEvents } from './login';

const PAGE = 'signup';
const LINKS = '.signin-links';
let picker: DatePicker | undefined;

/**
 * The date-of-birth picker of the sign-up and profile pages: names of the shown language, days up
 * to `latest`, opening 20 years before it unless a day is picked already.
 */
export function birthDayPicker(input: HTMLElement, latest: Date, picked?: Date): DatePicker {
  const dates = lang.I18n.dates;
  return createDatePicker(input, {
    format: 'dd M yyyy',
    maxDate: latest,
    openAt: addYears(latest, -20),
    monthNames: dates.monthNames,
    monthNamesShort: dates.monthNamesShort,
    dayNames: dates.dayNames,
    dayNamesShort: dates.dayNamesShort,
    closeText: lang.I18n.global.done,
    picked,
  });
}

function closePicker(): void {
  picker?.close();
}

function setAccessoryBar(shown: boolean): void {
  bridge()?.keyboard?.hideFormAccessoryBar(!shown);
}

function submit(scope: Element): void {
  const t = lang.I18n;
  const record = {
    first: formView.value(scope, 'first'),
    last: formView.value(scope, 'last'),
    email: formView.value(scope, 'email'),
    cell: formView.value(scope, 'cell'),
    password: formView.value(scope, 'password'),
    dob: dateOfBirth(picker?.value(), utils.isBuddhist()),
    gender: formView.value(scope, 'gender'),
  };
  // The form marks e-mail as required, but a mobile number alone is accepted.
  if (!record.first || !record.last || !record.password || (!record.email && !record.cell)) {
    utils.alert(t.signUp.invalid);
  } else {
    auth.register(record, (failure) => {
      if (!failure) {
        init.start(() => screen.loadPage('mainView', 'messages', { animate: false }));
        return;
      }
      if (failure.code === 'existingUser') {
        utils.alert(t.signUp.existing);
        screen.loadPage('mainView', 'login', { animate: false });
        return;
      }
      utils.alert(failure.message || t.signUp.error);
    });
  }
  formView.blurAll(scope);
}

const element = `.page[data-name="${PAGE}"]`;

function genderFocus(_event: Event, target: Element): void {
  formView.setHidden(target, LINKS, true);
  closePicker();
  setAccessoryBar(true);
}

export const signup: FormController = {
  initialize() {
    picker?.destroy();
    picker = undefined;
    const input = formView.field(PAGE, 'dob');
    if (!input) return;
    picker = birthDayPicker(input, latestBirthDay(new Date(), utils.isBuddhist()));
  },
  events: [
    ...formEvents(PAGE, submit),
    // The picker itself focuses its field as it opens; only the other inputs close it.
    { element, selector: 'input:not([name="dob"])', event: 'focus', handler: closePicker },
    { element, selector: 'select', event: 'touchstart', handler: genderFocus },
    { element, selector: 'select', event: 'focus', handler: genderFocus },
    {
      element,
      selector: 'select',
      event: 'blur',
      handler: (_event, target) => {
        formView.setHidden(target, LINKS, false);
        setAccessoryBar(false);
      },
    },
  ],
};
