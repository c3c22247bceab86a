// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller. Screens that are
// not needed to show the conversation bring their controllers along when they first come up; where
// each one is found comes with the first of them (the sign-in page's is found at once).
import { later } from './later';

export { messages } from './conversation';

/** A controller found through the table of later screens, which loads with the first of them. */
const screen = (name: keyof typeof import('./screens').screens) =>
  later(() => import('./screens').then(({ screens }) => screens[name]()));

export const about = screen('about');
export const cards = screen('cards');
export const contact = screen('contact');
export const developer = screen('developer');
export const faq = screen('faq');
export const geofences = screen('geofences');
export const help = screen('help');
export const legal = screen('legal');
export const links = screen('links');
export const login = later(() => import('./login').then((module) => module.login));
export const pages = screen('pages');
export const password = screen('password');
export const places = screen('places');
export const products = screen('products');
export const profile = screen('profile');
export const requestCards = screen('requestCards');
export const requestSurveys = screen('requestSurveys');
export const reset = screen('reset');
export const settings = screen('settings');
export const signup = screen('signup');
export const surveys = screen('surveys');
export const terms = screen('terms');
export const uuids = screen('uuids');
