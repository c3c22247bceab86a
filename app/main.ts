// Start-up, once per page load: choose the language, create the screen with its views, wire the
// device's events to the router, hand control to the router and preload images. The loading
// overlay goes 500 ms after both the router and the preload have reported ready.
import './styles/app.css';
import { config } from './config';
import { messages } from './controllers/conversation';
import { catalogues } from './core/catalogues';
import { lang } from './core/lang';
import { chooseLanguage } from './core/language';
import { loader } from './core/loader';
import { router } from './core/router';
import { templates } from './core/templates';
import { platform } from './native/platform';
import { bridge } from './platform/bridge';
import { page } from './platform/page';
import { screen } from './platform/screen';

export interface Startup {
  run(): void;
}

const OVERLAY_DELAY_MS = 500;

// Always preloaded after the configured images: the default avatar and the emoticon sheet.
const FIXED_IMAGES = ['img/avatar.png', 'img/emoticons.png'];

let readyCount = 0;

/** Keyboard and screen-reader support, which the first screen does not wait for; a load that
 * failed (no network) is tried again when the network is back or the user next acts. */
function installAccess(): void {
  import('./platform/access').then(
    ({ access }) => access.install(() => screen.closeTop()),
    () => page.onNextChance(installAccess),
  );
}

/** Counts the two ready signals (router and image preload, in either order). */
function ready(): void {
  readyCount += 1;
  if (readyCount < 2) return;
  setTimeout(() => {
    screen.removeLoadingOverlay();
    // It comes as the overlay goes, once the first screen is on its way, with the table of the
    // screens that load on first use (so the first of them waits for its own code only).
    const later = () => {
      installAccess();
      import('./controllers/screens').catch(() => undefined);
      // The conversation comes after the sign-in page: its code is there before the member is in.
      messages.load().catch(() => undefined);
      import('./platform/shell-worker').then(
        ({ shellWorker }) => shellWorker.register(),
        () => undefined,
      );
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 1000 });
    else setTimeout(later, 0);
  }, OVERLAY_DELAY_MS);
}

function start(language: string): void {
  const texts = lang.I18n;
  screen.create({
    dialogTitle: texts.app.name,
    dialogOk: texts.global.modalButtonOK,
    dialogCancel: texts.global.cancel,
    animatePages: config.site.animatePages !== false && !page.prefersReducedMotion(),
    preprocess: (markup) => templates.renderTemplate(markup, lang.I18n),
    firstPages: { mainView: 'login' },
  });
  const device = platform.isNative() ? bridge() : undefined;
  if (device) {
    device.addEventListener('pause', () => router.pause());
    device.addEventListener('resume', (event) => router.resume(event));
    device.addEventListener('backbutton', () => router.onBackButton());
    if (config.adTracking && device.attribution) {
      device.attribution.initialize(config.adTracking.advertiserId, config.adTracking.conversionKey);
      device.attribution.measureSession();
    }
  }
  bridge()?.liveUpdate?.syncOnNextResume();
  screen.setBodyAttribute('locale', language);
  router.initialize(ready);
}

export const startup: Startup = {
  run() {
    router.prepare();
    page.setTitle(config.site.baseTitle);
    const language = chooseLanguage(page.storedLocale(), page.languages());
    // A detected language becomes the stored choice.
    page.storeLocale(language);
    page.setLanguage(language);
    catalogues.load(language, () => {
      // On the phone nothing but the preload happens until the device is ready.
      const device = platform.isNative() ? bridge() : undefined;
      if (device) device.addEventListener('deviceready', () => start(language));
      else start(language);
      loader.images([...(config.assetsToPreload?.images ?? []), ...FIXED_IMAGES], ready);
    });
  },
};

export function resetForTesting(): void {
  readyCount = 0;
}
