// The card wallet: every card of the conversation but the survey cards.
import { lang } from '../core/lang';
import { isSurveyKey, walletController } from './wallet';

export const requestCards = walletController({
  popup: 'requestCards',
  keeps: (key) => !isSurveyKey(key),
  emptyText: () => lang.I18n.request.noCards,
});
