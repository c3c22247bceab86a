// What the account screens (settings, profile) show beyond plain form fields: the alert switches,
// the language choice as a list page, the avatar circle with its file input, and reading a picked
// file. The framework's switch styles and choice list load with the settings popup, not at start.
import Framework7 from 'framework7/lite';
import { escapeHtml } from '../../protocol/html';
import type { PageScope } from './form-view';

interface F7SmartSelect {
  setValue(value: string): void;
  destroy(): void;
}

interface F7SmartSelectApp {
  smartSelect: { create(params: object): F7SmartSelect };
}

// Framework7's type definitions lack its module loading and its running instance.
const F7 = Framework7 as unknown as {
  loadModules(modules: unknown[]): Promise<unknown>;
  instance?: F7SmartSelectApp;
};

let loading: Promise<void> | undefined;

function loadControls(): Promise<void> {
  loading ??= Promise.all([
    import('framework7/components/smart-select'),
    import('framework7/components/radio/css'),
    import('framework7/components/toggle/css'),
    import('framework7/components/smart-select/css'),
  ]).then(([smartSelect]) => F7.loadModules([smartSelect.default]).then(() => undefined));
  return loading;
}

export interface LanguageChoice {
  /** The chosen code; the row names it as its option does, in itself. */
  code: string;
  backText: string;
  /** Each language's name in the current language, shown beside its own name in the list. */
  names: Readonly<Record<string, string>>;
}

/** One entry of the framework's choice list as it hands it to a renderer. */
interface ChoiceItem {
  value: string;
  text: string;
  selected: boolean;
  inputName: string;
  inputType: string;
  isLabel?: boolean;
}

/** A language named in itself (the option's text, read in its own language), and beside it in the
 * current language when that differs, so a reader of either finds it. */
function languageItem(item: ChoiceItem, names: LanguageChoice['names']): string {
  const here = names[item.value];
  const after = here && here !== item.text ? `<div class="item-after">${escapeHtml(here)}</div>` : '';
  return `<li><label class="item-radio item-content">
    <input type="radio" name="${escapeHtml(item.inputName)}" value="${escapeHtml(item.value)}"${item.selected ? ' checked' : ''}>
    <i class="icon icon-radio"></i>
    <div class="item-inner"><div class="item-title" lang="${escapeHtml(item.value)}">${escapeHtml(item.text)}</div>${after}</div>
  </label></li>`;
}

export interface AccountView {
  /** Loads the switch and choice-list parts; `done` once they can be used. */
  prepare(done: () => void): void;
  switchOn(scope: PageScope, name: string): boolean;
  setSwitch(scope: PageScope, name: string, on: boolean): void;
  /**
   * Makes the page's language row open its choice as a list page that goes back by itself once a
   * language is picked, with the chosen one selected and named in the row.
   */
  setLanguageChoice(scope: PageScope, choice: LanguageChoice): void;
  /** Shows or hides the avatar circle. */
  setAvatarShown(scope: PageScope, shown: boolean): void;
  setAvatarPicture(scope: PageScope, src: string): void;
  /** Takes the avatar's file input out (on the device, where the circle opens a sheet instead). */
  removeFileInput(scope: PageScope): void;
  /** Opens the file chooser of the avatar's file input; false without one. */
  openFileChooser(scope: PageScope): boolean;
  /** The file picked in the avatar's file input, if any. */
  pickedFile(scope: PageScope): File | undefined;
  /** Reads a file as a data address; nothing when reading fails. */
  readAsDataUrl(file: Blob, done: (dataUrl?: string) => void): void;
}

/** The page element; of several pages of one name (one leaving, one arriving) the newest. */
function pageOf(scope: PageScope): Element | undefined {
  if (typeof scope !== 'string') return scope.closest('.page') ?? undefined;
  const pages = document.querySelectorAll(`.page[data-name="${CSS.escape(scope)}"]`);
  return pages[pages.length - 1];
}

function switchOf(scope: PageScope, name: string): HTMLInputElement | undefined {
  const found = pageOf(scope)?.querySelector(`input[type="checkbox"][name="${CSS.escape(name)}"]`);
  return found instanceof HTMLInputElement ? found : undefined;
}

function fileInputOf(scope: PageScope): HTMLInputElement | undefined {
  const found = pageOf(scope)?.querySelector('.profile-photo-input');
  return found instanceof HTMLInputElement ? found : undefined;
}

const choices = new WeakMap<Element, F7SmartSelect>();

export const accountView: AccountView = {
  prepare(done) {
    loadControls().then(done, done);
  },

  switchOn: (scope, name) => switchOf(scope, name)?.checked ?? false,

  setSwitch(scope, name, on) {
    const element = switchOf(scope, name);
    if (element) element.checked = on;
  },

  setLanguageChoice(scope, choice) {
    const row = pageOf(scope)?.querySelector<HTMLElement>('.settings-language');
    const select = row?.querySelector('select');
    const app = F7.instance;
    if (!row || !select || !app?.smartSelect) return;
    select.value = choice.code;
    let made = choices.get(row);
    if (!made) {
      made = app.smartSelect.create({
        el: row,
        openIn: 'page',
        closeOnSelect: true,
        pageBackLinkText: choice.backText,
        pageTitle: row.querySelector('.item-title')?.textContent ?? '',
        renderItem: (item: ChoiceItem) => languageItem(item, choice.names),
      });
      choices.set(row, made);
    }
    made.setValue(choice.code);
    const after = row.querySelector('.item-after');
    if (after) {
      after.textContent = select.selectedOptions[0]?.textContent ?? choice.code;
      after.setAttribute('lang', choice.code);
    }
  },

  setAvatarShown(scope, shown) {
    const block = pageOf(scope)?.querySelector<HTMLElement>('.profile-avatar-block');
    if (block) block.hidden = !shown;
  },

  setAvatarPicture(scope, src) {
    const image = pageOf(scope)?.querySelector<HTMLImageElement>('.profile-avatar-image');
    if (image) image.src = src;
  },

  removeFileInput(scope) {
    fileInputOf(scope)?.remove();
  },

  openFileChooser(scope) {
    const input = fileInputOf(scope);
    if (!input) return false;
    // A fresh choice of the same file must still report a change.
    input.value = '';
    input.click();
    return true;
  },

  pickedFile: (scope) => fileInputOf(scope)?.files?.[0],

  readAsDataUrl(file, done) {
    const reader = new FileReader();
    reader.onload = () => done(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => done(undefined);
    reader.readAsDataURL(file);
  },
};
