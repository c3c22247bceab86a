// The message catalogue: sections of keys to texts (section `dates` holds lists of names). `I18n` is
// the merged catalogue of the chosen language, with every key present; a language's own file may
// lack keys, and English shows for those.

/** The language codes that have catalogues. */
export type LanguageCode = 'en' | 'es' | 'id' | 'th' | 'km';

/**
 * Turns a union of key names into a record that requires a string for each: `Texts<'haveAccount' |
 * 'getStarted'>` is `{ haveAccount: string; getStarted: string }`. Reading a key outside the union
 * is then a compile error, so a new text starts with its key here.
 */
type Texts<Key extends string> = Record<Key, string>;

/**
 * Positions carry the meaning, and they match what `Date` returns: `getMonth()` 0 is January,
 * `getDay()` 0 is Sunday. The type is a plain `string[]`, so a list that is too short or out of
 * order still compiles.
 */
export interface CatalogueDates {
  /** Twelve names, January first. */
  monthNames: string[];
  monthNamesShort: string[];
  /** Seven names, Sunday first. */
  dayNames: string[];
  dayNamesShort: string[];
}

/**
 * `Catalogue` is mapped from the keys of this interface, so a section or key added here becomes
 * allowed, but optional, in each language file without further edits. A value typed `I18n` must
 * have it.
 */
export interface I18n {
  /** From the per-app catalogue. */
  app: Texts<'name'>;
  /**
   * Keys are scoped to their section. `global.email`, `login.email` and `signUp.email` are
   * separate texts, and changing one leaves the others as they are.
   */
  global: Texts<
    | 'cancel'
    | 'send'
    | 'back'
    | 'done'
    | 'close'
    | 'search'
    | 'modalErrorTitle'
    | 'modalSuccessTitle'
    | 'thankYou'
    | 'modalButtonOK'
    | 'minuteAgo'
    | 'hourAgo'
    | 'dayAgo'
    | 'justNow'
    | 'email'
    | 'password'
    | 'submit'
    | 'language'
    | 'loading'
    | 'noResultsFound'
    | 'sure'
    | 'of'
    | 'imageTooLarge'
    | 'documentTooLarge'
    | 'yes'
    | 'no'
    | 'none'
  >;
  /**
   * The one section whose values are lists. Code that walks all sections must expect `string[]`
   * here and `string` elsewhere.
   */
  dates: CatalogueDates;
  geo: Texts<'error' | 'retry' | 'retryTitle' | 'lastTry' | 'lastTryTitle' | 'permissionDenied'>;
  /**
   * These keys are not a reliable index into the sections: `pages.login` has a `login` section
   * beside it, but `contactUs` goes with `contact`, and `places` has none.
   */
  pages: Texts<
    | 'login'
    | 'signUp'
    | 'about'
    | 'help'
    | 'contactUs'
    | 'profile'
    | 'settings'
    | 'messages'
    | 'faq'
    | 'cards'
    | 'places'
    | 'products'
    | 'links'
    | 'password'
    | 'surveys'
    | 'terms'
    | 'legal'
    | 'cardWallet'
    | 'surveyWallet'
    | 'pages'
    | 'developer'
  >;
  splash: Texts<'haveAccount' | 'getStarted'>;
  login: Texts<
    | 'title'
    | 'email'
    | 'password'
    | 'emailPlaceholder'
    | 'passwordPlaceholder'
    | 'emailLabel'
    | 'passwordLabel'
    | 'submit'
    | 'forgot'
    | 'invalid'
    | 'error'
    | 'processing'
  >;
  /**
   * The personal fields, from `firstName` to `branch`, occur again in `profile` as texts of their
   * own, so a new wording usually has to be made in both.
   */
  signUp: Texts<
    | 'title'
    | 'description'
    | 'firstName'
    | 'lastName'
    | 'firstNameLabel'
    | 'lastNameLabel'
    | 'emailLabel'
    | 'cellLabel'
    | 'passwordLabel'
    | 'email'
    | 'cell'
    | 'password'
    | 'confirmPassword'
    | 'submit'
    | 'invalid'
    | 'invalidConfirm'
    | 'error'
    | 'existing'
    | 'processing'
    | 'login'
    | 'dob'
    | 'gender'
    | 'male'
    | 'female'
    | 'other'
    | 'branch'
  >;
  reset: Texts<
    | 'title'
    | 'description'
    | 'submit'
    | 'emailLabel'
    | 'emailPlaceholder'
    | 'email'
    | 'invalid'
    | 'success'
    | 'error'
    | 'processing'
  >;
  settings: Texts<'title' | 'vibration' | 'sound' | 'error' | 'newMessage'>;
  about: Texts<'title' | 'copyright' | 'allRights'>;
  help: Texts<'title'>;
  terms: Texts<'title'>;
  legal: Texts<'title'>;
  contact: Texts<
    | 'title'
    | 'description'
    | 'name'
    | 'namePlaceholder'
    | 'email'
    | 'emailPlaceholder'
    | 'message'
    | 'messagePlaceholder'
    | 'send'
    | 'invalid'
    | 'success'
    | 'error'
  >;
  profile: Texts<
    | 'title'
    | 'firstName'
    | 'lastName'
    | 'email'
    | 'cell'
    | 'twitter'
    | 'website'
    | 'bio'
    | 'submit'
    | 'camera'
    | 'photoLibrary'
    | 'invalid'
    | 'error'
    | 'saved'
    | 'dob'
    | 'gender'
    | 'male'
    | 'female'
    | 'other'
    | 'branch'
  >;
  password: Texts<
    | 'title'
    | 'current'
    | 'currentPlaceholder'
    | 'password'
    | 'passwordPlaceholder'
    | 'confirm'
    | 'confirmPlaceholder'
    | 'submit'
    | 'invalid'
    | 'invalidConfirm'
    | 'error'
    | 'success'
  >;
  /**
   * Keys are case-sensitive: this section spells `placeHolder` with a capital H, unlike
   * `emailPlaceholder` in `login`.
   */
  messages: Texts<
    | 'title'
    | 'placeHolder'
    | 'send'
    | 'settings'
    | 'closed'
    | 'closedTitle'
    | 'deleted'
    | 'deletedTitle'
    | 'unknownCard'
    | 'image'
    | 'cardRequested'
    | 'surveyRequested'
    | 'cardRequestedNotification'
    | 'surveyRequestedNotification'
    | 'camera'
    | 'photoLibrary'
  >;
  conversation: Texts<
    | 'listLabel'
    | 'notSent'
    | 'retry'
    | 'discard'
    | 'delivered'
    | 'seen'
    | 'resumeSurvey'
    | 'answerCard'
    | 'attach'
    | 'reconnecting'
    | 'newMessages'
    | 'jumpToNewest'
    | 'emptyTitle'
    | 'emptyText'
    | 'typing'
    | 'photo'
    | 'document'
    | 'scanCode'
    | 'today'
    | 'yesterday'
  >;
  request: Texts<
    | 'error'
    | 'documentUploadError'
    | 'photoUploadError'
    | 'getPhotosError'
    | 'getCardsError'
    | 'noCards'
    | 'noSurveys'
    | 'noPhotos'
    | 'noPhotosTitle'
    | 'closeTitle'
  >;
  survey: Texts<'error' | 'photoUploadError' | 'invalidState'>;
  qrCode: Texts<'error' | 'unknown'>;
  nav: Texts<'quickAccess' | 'cardWallet' | 'surveys' | 'photos' | 'signOut'>;
  /**
   * Languages are keyed by English name, not by `LanguageCode`: the text for `km` is
   * `language.khmer`. No type ties the two, so a new code needs its name added here by hand.
   */
  language: Texts<'language' | 'english' | 'indonesian' | 'spanish' | 'thai' | 'khmer'>;
  error: Texts<'unknownError' | 'noNetwork' | 'nativeOnly'>;
  developer: Texts<
    | 'title'
    | 'device'
    | 'unknown'
    | 'os'
    | 'osVersion'
    | 'ios'
    | 'android'
    | 'version'
    | 'pixelRatio'
    | 'connection'
    | 'db'
    | 'beacons'
    | 'supported'
    | 'monitoring'
    | 'tracking'
    | 'inRange'
    | 'monitor'
    | 'locationStatus'
    | 'geofences'
  >;
}

/** One catalogue file as it stands: any section or key may be missing. */
export type Catalogue = { [Section in keyof I18n]?: Partial<I18n[Section]> };

/** A family's root description: the root catalogue and the codes that have a catalogue of their own. */
export type RootDescription = { root: Catalogue } & Partial<Record<LanguageCode, boolean>>;
