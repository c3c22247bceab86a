// The module lists of the app's lifecycle: boot before a session is validated, start once signed in
// (one list per mode), refresh when the server announces new catalogue versions.

import type { Done } from '../../types';
import { config } from '../config';
import { keyboard } from '../native/keyboard';
import { platform } from '../native/platform';
import { push } from '../native/push';
import { statusbar } from '../native/statusbar';
import { cards } from './cards';
import { faq } from './faq';
import { flow } from './flow';
import { geo } from './geo';
import { links } from './links';
import { menu } from './menu';
import { nav } from './nav';
import { pages } from './pages';
import { places } from './places';
import { presence } from './presence';
import { products } from './products';
import { settings } from './settings';
import { sound } from './sound';
import { surveys } from './surveys';
import { tcs } from './tcs';

/** What a listed module may offer; one without `initialize` counts as started at once. */
interface Startable {
  initialize?(done: Done): void;
}

export interface Init {
  boot(done: Done): void;
  /** Starts the list of the mode at the time of the call; runs again after each new sign-in. */
  start(done: Done): void;
  refresh(done: Done): void;
}

const bootList: readonly object[] = [settings];

const dashboardList: readonly object[] = [
  geo,
  cards,
  faq,
  sound,
  surveys,
  pages,
  places,
  products,
  links,
  push,
  nav,
  menu,
];

const teamList: readonly object[] = [platform, keyboard, statusbar, geo, push, nav];

const memberList: readonly object[] = [
  platform,
  keyboard,
  statusbar,
  geo,
  presence,
  cards,
  faq,
  sound,
  surveys,
  tcs,
  pages,
  places,
  products,
  links,
  push,
  nav,
  menu,
];

const refreshList: readonly object[] = [
  cards,
  faq,
  surveys,
  tcs,
  pages,
  places,
  products,
  links,
  menu,
  settings,
];

/** Begins every module's initialisation in list order; `done` once the last has called back. */
export function startAll(modules: readonly object[], done: Done): void {
  flow.parallel(
    modules.map((module: Startable) => (finished: Done) => {
      if (typeof module.initialize === 'function') module.initialize(finished);
      else finished();
    }),
    done,
  );
}

function modeList(): readonly object[] {
  if (config.isDashboard) return dashboardList;
  if (config.isTeam) return teamList;
  return memberList;
}

export const init: Init = {
  boot(done) {
    startAll(bootList, done);
  },
  start(done) {
    startAll(modeList(), done);
  },
  refresh(done) {
    startAll(refreshList, done);
  },
};
