// The profile page: the member's fields, the date of birth with its picker, and a new avatar (a file
// in a browser, the camera or the library on the phone); saving is the session manager's.
import { config } from '../config';
import { auth } from '../core/auth';
import { dateOfBirth, latestBirthDay, pickerDay } from '../core/birthdays';
import { sizeInMegabytes } from '../core/conversation';
import { lang } from '../core/lang';
import { type EventBinding, utils } from '../core/utils';
import { camera } from '../native/camera';
import { platform } from '../native/platform';
import { accountView } from '../platform/account-view';
import { bridge } from '../platform/bridge';
import type { DatePicker } from '../platform/date-picker';
import { formView } from '../platform/form-view';
import { screen } from '../platform/screen';
import { formEvents } from './login';
import { birthDayPicker } from './signup';

const PAGE = 'profile';
const element = `.page[data-name="${PAGE}"]`;
/** Part of the server's placeholder picture address: the circle keeps the default picture for it. */
const PLACEHOLDER_AVATAR = 'dashboard/avatar.png';

export interface ProfileController {
  initialize(): void;
  events: EventBinding[];
}

/**
 * These three variables outlive a single showing of the page, so initialize clears them each time.
 * Without that, a picture chosen earlier but not saved would go out with the next save.
 */
let picker: DatePicker | undefined;
let pickedFile: Blob | undefined;
let pickedAddress: string | undefined;

function closePicker(): void {
  picker?.close();
}

/**
 * The bridge call takes the opposite flag, hide rather than show, hence the negation. Where there
 * is no bridge or no keyboard plugin, the optional chaining makes this do nothing.
 */
function setAccessoryBar(shown: boolean): void {
  bridge()?.keyboard?.hideFormAccessoryBar(!shown);
}

/**
 * Writes the stored values over whatever the fields hold. Missing values become empty strings, so
 * text left from before doesn't stay; the name fields are the exception, untouched when the user
 * has no name object. The date of birth is left to createPicker.
 */
function fill(): void {
  const user = auth.getCurrentUser();
  if (!user) return;
  if (user.avatar) {
    accountView.setAvatarShown(PAGE, true);
    if (!user.avatar.includes(PLACEHOLDER_AVATAR)) accountView.setAvatarPicture(PAGE, user.avatar);
  } else {
    accountView.setAvatarShown(PAGE, false);
  }
  if (user.name) {
    formView.setValue(PAGE, 'first', user.name.first ?? '');
    formView.setValue(PAGE, 'last', user.name.last ?? '');
  }
  formView.setValue(PAGE, 'cell', user.cell ?? '');
  formView.setValue(PAGE, 'email', user.email ?? '');
  // A stored gender that is none of this language's choices leaves the select on no match.
  formView.setValue(PAGE, 'gender', user.gender ?? '');
  formView.setValue(PAGE, 'twitter', user.twitter ?? '');
  formView.setValue(PAGE, 'website', user.website ?? '');
  formView.setValue(PAGE, 'bio', user.bio ?? '');
}

/**
 * Without a dob field on the page no picker is made, and save then passes an undefined day to
 * dateOfBirth.
 */
function createPicker(latest: Date, buddhist: boolean): void {
  const input = formView.field(PAGE, 'dob');
  if (input) picker = birthDayPicker(input, latest, pickerDay(auth.getCurrentUser()?.dob, buddhist));
}

/**
 * The arguments to auth.update go by position, so their order must match its signature. The date
 * comes from the picker, not from the text of its field, and dateOfBirth gets the Buddhist
 * calendar flag along with it. A picture chosen in the browser travels as pickedFile, one from the
 * phone as pickedAddress; either is undefined if no new one was chosen.
 */
function save(scope: Element): void {
  const picked = picker?.value();
  auth.update(
    formView.value(scope, 'first'),
    formView.value(scope, 'last'),
    formView.value(scope, 'email'),
    formView.value(scope, 'cell'),
    dateOfBirth(picked, utils.isBuddhist()),
    formView.value(scope, 'gender'),
    formView.value(scope, 'twitter'),
    formView.value(scope, 'website'),
    formView.value(scope, 'bio'),
    pickedFile,
    pickedAddress,
  );
  formView.blurAll(scope);
}

function showError(text: string): void {
  utils.alert(text, lang.I18n.global.modalErrorTitle);
}

/**
 * Callback for both the camera and the library. An error wins over an address, and a call with
 * neither changes nothing, so the picture chosen before stays. The address is only remembered
 * here; it is sent by save.
 */
function captured(error?: string, address?: string): void {
  if (error) {
    showError(error);
    return;
  }
  if (!address) return;
  pickedAddress = address;
  accountView.setAvatarPicture(PAGE, address);
}

function avatarTapped(event: Event, target: Element): void {
  event.preventDefault();
  if (!platform.isNative()) {
    accountView.openFileChooser(target);
    return;
  }
  const t = lang.I18n;
  const options = {
    quality: config.avatar.quality,
    targetWidth: config.avatar.width,
    targetHeight: config.avatar.height,
  };
  screen.actions([
    [
      { text: t.profile.camera, onClick: () => camera.takePhoto(options, captured) },
      { text: t.profile.photoLibrary, onClick: () => camera.choosePhoto(options, captured) },
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}

function fileChosen(_event: Event, target: Element): void {
  const file = accountView.pickedFile(target);
  if (!file) return;
  const limit = config.avatar.sizeLimit;
  // The limit itself is allowed: with a limit of 5, a file of exactly 5 megabytes passes and one
  // of 5.1 is refused before it is read.
  if (sizeInMegabytes(file.size) > limit) {
    showError(lang.I18n.global.imageTooLarge.replace('{{limit}}', String(limit)));
    return;
  }
  utils.showLoading();
  accountView.readAsDataUrl(file, (dataUrl) => {
    // The check covers both a read that gave no data and a file that is not an image; in either
    // case the picture and pickedFile stay as they were.
    if (dataUrl?.startsWith('data:image')) {
      utils.dataURLToBlob(dataUrl, (error, blob) => {
        if (error) showError(error);
        else pickedFile = blob;
      });
      accountView.setAvatarPicture(target, dataUrl);
    }
    // Stands outside the image check so that the loading indicator also goes away when the file is
    // turned down.
    utils.hideLoading();
  });
}

function genderFocus(): void {
  closePicker();
  setAccessoryBar(true);
}

export const profile: ProfileController = {
  // The old choices and picker are dropped before the user check, so nothing of an earlier member
  // remains when nobody is signed in. The old picker is destroyed before createPicker attaches a
  // new one to the same field.
  initialize() {
    const buddhist = utils.isBuddhist();
    const latest = latestBirthDay(new Date(), buddhist);
    if (platform.isNative()) accountView.removeFileInput(PAGE);
    pickedFile = undefined;
    pickedAddress = undefined;
    picker?.destroy();
    picker = undefined;
    if (!auth.getCurrentUser()) return;
    fill();
    createPicker(latest, buddhist);
  },
  events: [
    ...formEvents(PAGE, save),
    // The picker itself focuses its field as it opens; only the other inputs close it.
    { element, selector: 'input:not([name="dob"])', event: 'focus', handler: closePicker },
    { element, selector: '.profile-avatar', event: 'click', handler: avatarTapped },
    { element, selector: '.profile-photo-input', event: 'change', handler: fileChosen },
    { element, selector: 'select', event: 'touchstart', handler: genderFocus },
    { element, selector: 'select', event: 'focus', handler: genderFocus },
    { element, selector: 'select', event: 'blur', handler: () => setAccessoryBar(false) },
  ],
};
