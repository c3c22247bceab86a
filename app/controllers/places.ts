// The places popup: a tap posts the place card for that place.

import type { Place } from '../../types';
import { places as catalogue } from '../core/places';
import { screen } from '../platform/screen';
import { PLACEHOLDER_IMAGE, packCardTap, showCatalogueList } from './catalogue-list';

export const places = {
  initialize() {
    // The navbar is unhidden before the list is asked for.
    screen.setNavbarHidden('placesView', false);
    showCatalogueList<Place>({
      page: '.popup-places .page[data-name="places"]',
      get: (done) => catalogue.get(done),
      // Each row is keyed by the place's id. With `||` rather than `??`, an empty logo falls back
      // to the placeholder image just as a missing one does.
      rows: (list) =>
        list.map((place) => ({
          key: place.id,
          title: place.name,
          subtitle: place.address,
          image: place.logo || PLACEHOLDER_IMAGE,
        })),
      tap: packCardTap('place'),
    });
  },
};
