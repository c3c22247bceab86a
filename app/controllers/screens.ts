// Where the controllers of the screens that load on first use are found: this table comes with the
// first of those screens, and each controller with its own.
import type { LaterController } from './later';

/**
 * Each entry is a function, so its import() runs only when the entry is called, not when this
 * table loads. The module system evaluates a module once: a second call for profile resolves to
 * the same object, with its module-level variables as they were left, which is why such
 * controllers reset themselves in initialize. A failed load reaches the caller as a rejected
 * promise. The satisfies clause checks each entry against LaterController yet keeps the exact keys
 * in the type, so a misspelt screen name can be caught when compiling.
 */
export const screens = {
  about: () => import('./about').then((module) => module.about),
  cards: () => import('./cards').then((module) => module.cards),
  contact: () => import('./contact').then((module) => module.contact),
  developer: () => import('./developer').then((module) => module.developer),
  faq: () => import('./faq').then((module) => module.faq),
  geofences: () => import('./geofences').then((module) => module.geofences),
  help: () => import('./help').then((module) => module.help),
  legal: () => import('./legal').then((module) => module.legal),
  links: () => import('./links').then((module) => module.links),
  pages: () => import('./pages').then((module) => module.pages),
  password: () => import('./password').then((module) => module.password),
  places: () => import('./places').then((module) => module.places),
  products: () => import('./products').then((module) => module.products),
  profile: () => import('./profile').then((module) => module.profile),
  requestCards: () => import('./requestCards').then((module) => module.requestCards),
  requestSurveys: () => import('./requestSurveys').then((module) => module.requestSurveys),
  reset: () => import('./reset').then((module) => module.reset),
  settings: () => import('./settings').then((module) => module.settings),
  signup: () => import('./signup').then((module) => module.signup),
  surveys: () => import('./surveys').then((module) => module.surveys),
  terms: () => import('./terms').then((module) => module.terms),
  uuids: () => import('./uuids').then((module) => module.uuids),
} satisfies Record<string, () => Promise<LaterController>>;
