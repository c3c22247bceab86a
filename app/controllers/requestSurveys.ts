// The survey wallet: the survey cards of the conversation.

import { cardKindOf } from '../core/card-kinds';
import { lang } from '../core/lang';
import { walletController } from './wallet';

export const requestSurveys = walletController({
  popup: 'requestSurveys',
  keeps: (key) => cardKindOf(key) === 'survey',
  emptyText: () => lang.I18n.request.noSurveys,
});
