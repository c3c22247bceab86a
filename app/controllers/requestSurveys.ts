// The survey wallet: the survey cards of the conversation.
import { lang } from '../core/lang';
import { isSurveyKey, walletController } from './wallet';

export const requestSurveys = walletController({
  popup: 'requestSurveys',
  keeps: isSurveyKey,
  emptyText: () => lang.I18n.request.noSurveys,
});
