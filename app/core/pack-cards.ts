// The place and product cards of the pack: one of the organisation's places or products posted
// into the conversation as its card, from the attachment menu and from the places and products
// popups alike.

import type { Card } from '../../types';
import { config } from '../config';
import { cards } from './cards';
import { message } from './message';
import { utils } from './utils';
import { venaro } from './venaro';

/** The pack of the cards that stand for a place, a product or a survey. */
export const PACK = 'zorvik';

export type PackCard = 'place' | 'product';

/** The caller value that names the record for the card: `placeId` or `productId`. */
export function packValues(name: PackCard, id: string): Record<string, string> {
  return { [`${name}Id`]: id };
}

/**
 * Builds the address of a card with the caller's values and posts it with the message type, the
 * text after it; nothing is posted without a card or an address. The loading indicator goes either way.
 */
export function postCard(
  card: Card | undefined,
  values: Record<string, unknown> | undefined,
  type = config.messageTypes.card,
  suffix = '',
): void {
  if (!card) {
    utils.hideLoading();
    return;
  }
  venaro.generateLink(card, values, (address) => {
    utils.hideLoading();
    if (address) message.post(`${address}${suffix}`, type);
  });
}

/** Looks the pack's card up and posts it for that place or product. */
export function postPackCard(name: PackCard, id: string): void {
  cards.getCardByName(PACK, name, (card) => postCard(card, packValues(name, id)));
}
