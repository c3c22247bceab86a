// Image preloading: later displays of these images come from the browser's cache.

import type { Done } from '../../types';
import { page } from '../platform/page';
import { flow } from './flow';

export interface Loader {
  /** Fetches every image; `done` runs once when all have finished, failed ones included. */
  images(sources: readonly string[], done?: Done): void;
}

export const loader: Loader = {
  images(sources, done) {
    flow.parallel(
      sources.map((src) => (finished: Done) => page.preloadImage(src, finished)),
      done,
    );
  },
};
