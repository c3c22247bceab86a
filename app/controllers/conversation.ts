// The conversation's controller loads apart from the start files, so that the sign-in page does not
// wait for it: a start from a stored session fetches it as soon as the session is found, and the
// sign-in page fetches it once it shows. The registry holds this stand-in, which hands every call
// on to the controller once it is in; before that there is nothing to pause, resume or clean up.
import type { Done } from '../../types';
import { surveys } from '../core/surveys';
import { utils } from '../core/utils';
import type { MessagesController } from './messages';

let loaded: MessagesController | undefined;
let loading: Promise<MessagesController> | undefined;

function load(): Promise<MessagesController> {
  loading ??= import('./messages').then(
    (module) => {
      // The stream reaches the survey flow through this plug.
      module.useSurveyFlow(surveys);
      loaded = module.messages;
      return module.messages;
    },
    (error: unknown) => {
      // Not there (no network): the next showing asks again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const messages = {
  /** Fetches the controller ahead; the conversation's page shows once it is in. */
  load,
  initialize() {
    load().then(
      (controller) => {
        controller.initialize();
        utils.bindEvents(controller.events);
      },
      () => undefined,
    );
  },
  pause(done: Done) {
    if (loaded) loaded.pause(done);
    else done();
  },
  resume(event: unknown, done: Done) {
    if (loaded) loaded.resume(event, done);
    else done();
  },
  cleanUp() {
    loaded?.cleanUp();
  },
};
