// The card catalogue, kept in the store and fetched again only when the server announces a new
// version, and the inline cards of the conversation: fetching a card's markup from the card
// service (foreign addresses through its embed address) and putting it into the message's bubble.

import { isRecord } from '../../protocol/records';
import type { ApiReply, Card, Done1 } from '../../types';
import { config } from '../config';
import { http } from '../platform/http';
import { api } from './api';
import { auth } from './auth';
import { versionedCatalogue } from './catalogue';
import { loader } from './loader';
import { offline } from './offline';

// The card view loads with the first card to show, while that card's markup is fetched.
let cardViewLoaded: Promise<typeof import('../platform/cardview').cardview> | undefined;

function cardView(): Promise<typeof import('../platform/cardview').cardview> {
  cardViewLoaded ??= import('../platform/cardview').then((loaded) => loaded.cardview);
  return cardViewLoaded;
}
export interface Cards {
  /** Calls back at once; reads the stored list and refreshes it in the background when stale. */
  initialize(done: () => void): void;
  /** The number of cards in memory. */
  count(): number;
  /** The card list, fetched first when stale; nothing when a needed fetch fails. */
  get(done: Done1<Card[] | undefined>): void;
  /** One card by id; nothing on failure. */
  getCard(id: string, done: Done1<Card | undefined>): void;
  /** One card by pack and name (the survey card is "zorvik", "survey"); nothing on failure. */
  getCardByName(pack: string, name: string, done: Done1<Card | undefined>): void;
  /** Locks a card's secure parameters on the server; calls back with the token, or nothing. */
  lockCard(id: string, params: string, done: Done1<string | undefined>): void;
  /** Restarts the rendered-card count: the next card goes without `light`. */
  resetCount(): void;
  /** Fetches and renders the card for an address found in a message; true when a card was rendered. */
  processUrl(address: string, messageId: string, done: Done1<boolean>): void;
  /** Whether markup fetched under this card key may run its scripts: only the configured card service's. */
  isCardService(cardKey: string): boolean;
}

let rendered = 0;

/** A record the app can use as a card: it needs an id and an address. */
function isCard(value: unknown): value is Card {
  return isRecord(value) && typeof value.id === 'string' && typeof value.baseUrl === 'string';
}

const catalogue = versionedCatalogue<Card>({
  key: 'cards',
  member: 'cards',
  field: 'cards',
  perApp: true,
  request: (session, success, failure) => api.getCards(session, success, failure),
  record: (value) => (isCard(value) ? value : undefined),
  stored: (list) => loader.images(list.map((card) => card.icon).filter((icon): icon is string => !!icon)),
});

function cardFrom(done: Done1<Card | undefined>): [(reply: ApiReply) => void, () => void] {
  return [(reply) => done(isCard(reply.card) ? reply.card : undefined), () => done(undefined)];
}

function cardService(): URL | undefined {
  try {
    const service = new URL(`${config.api.venaroProtocol}://${config.api.venaroDomain}`);
    // Schemes without a host have the opaque origin "null", which would equal every other one.
    return service.origin === 'null' ? undefined : service;
  } catch {
    return undefined;
  }
}

/** Whether an address is on the card service's host and port, as parsed (not as text it contains). */
export function onCardHost(address: string): boolean {
  const service = cardService();
  try {
    return service !== undefined && new URL(address).host === service.host;
  } catch {
    return false;
  }
}

/** The address the markup is fetched from: embed address for foreign links, `light` after the first card. */
function cardKey(address: string): string {
  const query: Array<[string, string]> = [];
  let base = address;
  if (!onCardHost(address)) {
    query.push(['url', encodeURIComponent(address)]);
    base = `${config.api.venaroProtocol}://${config.api.venaroDomain}/link/embed`;
  }
  if (rendered > 0) query.push(['light', 'true']);
  if (query.length === 0) return base;
  const pairs = query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

export const cards: Cards = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,

  getCard(id, done) {
    api.getCard(auth.getCurrentSession(), id, ...cardFrom(done));
  },

  getCardByName(pack, name, done) {
    api.getCardByName(auth.getCurrentSession(), pack, name, ...cardFrom(done));
  },

  lockCard(id, params, done) {
    api.lockCard(
      auth.getCurrentSession(),
      id,
      params,
      (reply) => done(typeof reply.token === 'string' && reply.token !== '' ? reply.token : undefined),
      () => done(undefined),
    );
  },

  resetCount() {
    rendered = 0;
  },

  processUrl(address, messageId, done) {
    const cdn = config.document.cdn;
    if (cdn && address.includes(cdn)) {
      done(false);
      return;
    }
    const key = cardKey(address);
    // Counted before the fetch starts, so the first card of a batch is the one without `light`.
    rendered += 1;
    const runScripts = cards.isCardService(key);
    if (!runScripts) void cardView().then((view) => view.prepareSanitiser());
    const show = (markup: string): void => {
      void cardView().then((view) => view.renderInBubble(messageId, key, markup, runScripts, done));
    };
    if (api.isConnected()) {
      http.getText(key, (reply) => {
        const ok = reply.status >= 200 && reply.status < 300 && reply.text.trim() !== '';
        if (!ok) {
          done(false);
          return;
        }
        offline.saveCard(key, reply.text);
        show(reply.text);
      });
      return;
    }
    offline.loadCard(key, (markup) => {
      if (typeof markup === 'string' && markup !== '') show(markup);
      else done(false);
    });
  },

  isCardService(cardKey) {
    const origin = cardService()?.origin;
    try {
      return origin !== undefined && new URL(cardKey).origin === origin;
    } catch {
      return false;
    }
  },
};

/** Forgets the list and the count. */
export function resetForTesting(): void {
  catalogue.resetForTesting();
  rendered = 0;
}
