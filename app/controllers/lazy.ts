// A registry entry for a screen that loads on first use: the controller's module is fetched when its
// page first arrives or its popup first opens, then initialised and its events bound as the router
// would have done.
import type { Controller } from '../core/router';
import { utils } from '../core/utils';

export function onFirstUse(load: () => Promise<Controller>): Controller {
  let loaded: Promise<Controller> | undefined;
  return {
    initialize(...query) {
      loaded ??= load();
      loaded.then((controller) => {
        controller.initialize?.(...query);
        if (controller.events) utils.bindEvents(controller.events);
      });
    },
  };
}
