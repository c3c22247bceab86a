// The card wallet: every card of the conversation but the survey cards and the link previews.

import { cardKindOf } from '../core/card-kinds';
import { lang } from '../core/lang';
import { walletController } from './wallet';

export const requestCards = walletController({
  popup: 'requestCards',
  keeps: (key) => cardKindOf(key) === 'card',
  emptyText: () => lang.I18n.request.noCards,
});
