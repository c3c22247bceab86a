// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller.
import { onFirstUse } from './lazy';

export const developer = onFirstUse(() => import('./developer').then((module) => module.developer));
export const geofences = onFirstUse(() => import('./geofences').then((module) => module.geofences));
export { login } from './login';
export { messages } from './messages';
export { reset } from './reset';
export { signup } from './signup';
export const uuids = onFirstUse(() => import('./uuids').then((module) => module.uuids));
