// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller. Screens that are
// not needed to show the conversation bring their controllers along when they first come up.
import { later } from './later';

export { contact } from './contact';
export { login } from './login';
export { messages } from './messages';
export { password } from './password';
export { profile } from './profile';
export { reset } from './reset';
export { settings } from './settings';
export { signup } from './signup';

export const about = later(() => import('./about').then((module) => module.about));
export const cards = later(() => import('./cards').then((module) => module.cards));
export const developer = later(() => import('./developer').then((module) => module.developer));
export const faq = later(() => import('./faq').then((module) => module.faq));
export const geofences = later(() => import('./geofences').then((module) => module.geofences));
export const help = later(() => import('./help').then((module) => module.help));
export const legal = later(() => import('./legal').then((module) => module.legal));
export const links = later(() => import('./links').then((module) => module.links));
export const pages = later(() => import('./pages').then((module) => module.pages));
export const places = later(() => import('./places').then((module) => module.places));
export const products = later(() => import('./products').then((module) => module.products));
export const requestCards = later(() => import('./requestCards').then((module) => module.requestCards));
export const requestSurveys = later(() => import('./requestSurveys').then((module) => module.requestSurveys));
export const surveys = later(() => import('./surveys').then((module) => module.surveys));
export const terms = later(() => import('./terms').then((module) => module.terms));
export const uuids = later(() => import('./uuids').then((module) => module.uuids));
