// The controllers of the screens that load on first use (the sign-in, sign-up and reset pages),
// under their page names: each loads with its screen, not with the app.
import type { Controller } from '../core/router';

export const firstUseControllers: Readonly<Record<string, () => Promise<Controller>>> = {
  login: () => import('./login').then((loaded) => loaded.login),
  signup: () => import('./signup').then((loaded) => loaded.signup),
  reset: () => import('./reset').then((loaded) => loaded.reset),
};
