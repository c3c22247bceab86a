// The card picker: the card catalogue as a searchable list (by name only). A tap puts the card into
// the conversation, or, for the team, requests it from the member (only that when the card says so).

import type { Card } from '../../types';
import { config } from '../config';
import { cards as catalogue } from '../core/cards';
import { lang } from '../core/lang';
import { message } from '../core/message';
import { teamSide } from '../core/survey-actions';
import { utils } from '../core/utils';
import { venaro } from '../core/venaro';
import { screen } from '../platform/screen';
import { showCatalogueList } from './catalogue-list';

export interface CardsController {
  initialize(): void;
  /** Builds the card's address and posts it as a card message. */
  insertCard(cardId: string): void;
  /** Asks the member for the card: the stream of the member's app builds and posts it. */
  requestCard(cardId: string): void;
}

function withCard(cardId: string, use: (card: Card) => void): void {
  utils.showLoading();
  catalogue.getCard(cardId, (card) => {
    if (card) {
      use(card);
      return;
    }
    utils.hideLoading();
    utils.alert(lang.I18n.messages.unknownCard);
  });
}

function tapped(card: Card): void {
  screen.closePopup();
  if (!teamSide()) {
    cards.insertCard(card.id);
    return;
  }
  if (card.userRequestOnly === true) {
    cards.requestCard(card.id);
    return;
  }
  // Fixed English texts, as the team's dashboard shows them.
  screen.actions([
    [
      { text: 'Insert Card', onClick: () => cards.insertCard(card.id) },
      { text: 'Request From User', onClick: () => cards.requestCard(card.id) },
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}

export const cards: CardsController = {
  initialize() {
    showCatalogueList<Card>({
      page: '.popup-cards .page[data-name="cards"]',
      get: (done) => catalogue.get(done),
      rows: (list) =>
        list.map((card) => ({
          key: card.id,
          title: card.name,
          // The description is the team's note about the card, not meant for members.
          subtitle: teamSide() ? card.description : undefined,
          image: card.icon,
        })),
      tap(list, id) {
        const card = list.find((c) => c.id === id);
        if (card) tapped(card);
      },
      searchTitlesOnly: true,
    });
  },

  insertCard(cardId) {
    withCard(cardId, (card) => {
      venaro.generateLink(card, undefined, (address) => {
        utils.hideLoading();
        if (address) message.post(address, config.messageTypes.card);
      });
    });
  },

  requestCard(cardId) {
    withCard(cardId, (card) => {
      // The indicator goes when the action record reaches the stream.
      const notification = lang.I18n.messages.cardRequestedNotification.replace('{{name}}', card.name);
      message.postAction(config.requestActions.card, card, notification);
      utils.alert(lang.I18n.messages.cardRequested, lang.I18n.global.modalSuccessTitle);
    });
  },
};
