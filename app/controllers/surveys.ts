// The survey picker: the survey catalogue as a searchable list of names; a tap opens the survey,
// which starts it for the member or requests it from them.

import type { Survey } from '../../types';
import { surveys as catalogue } from '../core/surveys';
import { screen } from '../platform/screen';
import { showCatalogueList } from './catalogue-list';

export const surveys = {
  initialize() {
    showCatalogueList<Survey>({
      page: '.popup-surveys .page[data-name="surveys"]',
      get: (done) => catalogue.get(done),
      // A row stands for its place in the list.
      rows: (list) => list.map((survey, index) => ({ key: String(index), title: survey.name })),
      tap(list, key) {
        const survey = list[Number(key)];
        if (!survey) return;
        screen.closePopup();
        catalogue.open(survey.id);
      },
    });
  },
};
