// The kinds of card a conversation renders, for the wallets and the side panel's counts.
import { onCardHost } from './cards';

/**
 * What a rendered card is, by its card key: the survey card, the preview of a foreign link (fetched
 * through the embed address), or a card.
 */
export function cardKindOf(key: string): 'survey' | 'link' | 'card' {
  if (key.includes('zorvik/survey')) return 'survey';
  try {
    return onCardHost(key) && new URL(key).pathname === '/link/embed' ? 'link' : 'card';
  } catch {
    return 'card';
  }
}
