// The survey picker: the survey catalogue as a searchable list; a tap opens the survey, which
// starts it for the member or requests it from them.
import { surveys as catalogue } from '../core/surveys';
import { utils } from '../core/utils';
import { pickerView } from '../platform/picker-view';
import { screen } from '../platform/screen';
import type { Survey } from '../types';

export interface SurveysController {
  initialize(): void;
}

let shown: Survey[] = [];

export const surveys: SurveysController = {
  initialize() {
    utils.showLoading();
    catalogue.get((list) => {
      shown = list ?? [];
      pickerView.show(
        'surveys',
        shown.map((survey) => ({ title: survey.name })),
        (index) => {
          const survey = shown[index];
          if (!survey) return;
          screen.closePopup();
          catalogue.open(survey.id);
        },
      );
      utils.hideLoading();
    });
  },
};
