import { isRecord } from '../../protocol/records';
import type { ApiReply, Done } from '../../types';
import { config } from '../config';
import { db } from './db';

export interface Offline {
  /** With offline support, starts storing the endpoint's last good reply; calls back at once either way. */
  save(endpoint: string, reply: ApiReply, done?: Done): void;
  /** With offline support: the stored reply, or an empty record when none; without: nothing, at once. */
  load(endpoint: string, done: (reply: ApiReply | undefined) => void): void;
  /** With offline support, records the card markup for the address; then calls back (not waiting for the write). */
  saveCard(url: string, markup: string, done?: Done): void;
  /** With offline support, the markup stored for the address; otherwise nothing. */
  loadCard(url: string, done: (markup: string | undefined) => void): void;
  /** With offline support, forgets every stored card. */
  clearCards(): void;
}

const CARD_CACHE = 'cardCache';
// Several endpoints share their path with a catalogue key ("cards", "pages"), so replies get a prefix
// that no registry key has.
const REPLY_PREFIX = 'offline-reply:';

type CardMap = Record<string, string>;

// The card map is read, changed and written back; cards render side by side, so each change waits for
// the previous one to have issued its write, and the store's per-key ordering lets the next read see it.
let cardQueue: Promise<void> = Promise.resolve();

function nextCardStep(step: (cards: CardMap, finish: Done) => void): void {
  cardQueue = cardQueue.then(
    () =>
      new Promise<void>((finish) => {
        db.getKeyValue(CARD_CACHE, (stored) => step(isRecord(stored) ? (stored as CardMap) : {}, finish));
      }),
  );
}

export const offline: Offline = {
  save(endpoint, reply, done) {
    if (config.offlineSupport) db.saveKeyValue(REPLY_PREFIX + endpoint, reply);
    done?.();
  },

  load(endpoint, done) {
    if (!config.offlineSupport) {
      done(undefined);
      return;
    }
    db.getKeyValue(REPLY_PREFIX + endpoint, (stored) => done(isRecord(stored) ? (stored as ApiReply) : {}));
  },

  saveCard(url, markup, done) {
    if (!config.offlineSupport) {
      done?.();
      return;
    }
    nextCardStep((cards, finish) => {
      db.saveKeyValue(CARD_CACHE, { ...cards, [url]: markup });
      finish();
      done?.();
    });
  },

  loadCard(url, done) {
    if (!config.offlineSupport) {
      done(undefined);
      return;
    }
    nextCardStep((cards, finish) => {
      finish();
      const markup = cards[url];
      done(typeof markup === 'string' ? markup : undefined);
    });
  },

  clearCards() {
    if (!config.offlineSupport) return;
    // In the same line as the card updates, so an update already under way cannot write old entries back.
    cardQueue = cardQueue.then(
      () => new Promise<void>((finish) => db.deleteKeyValue(CARD_CACHE, () => finish())),
    );
  },
};
