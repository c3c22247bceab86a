// The card and survey wallets: the cards rendered in the conversation, fetched again one after
// another and stacked in the popup. The survey card belongs to the survey wallet, every other card
// (but the previews of foreign links, which are no cards) to the card wallet. Each wallet asks for its first card in full and for every later one `light`.
import { api } from '../core/api';
import { cards } from '../core/cards';
import { offline } from '../core/offline';
import { utils } from '../core/utils';
import { http } from '../platform/http';
import { walletView } from '../platform/wallet-view';

export interface WalletController {
  initialize(): void;
}

export function walletController(options: {
  popup: 'requestCards' | 'requestSurveys';
  keeps(key: string): boolean;
  emptyText(): string;
}): WalletController {
  // Cleared by the first successful load of the run, never set again.
  let firstCard = true;

  function load(key: string, done: (markup?: string) => void): void {
    const found = (markup: unknown) => {
      if (typeof markup !== 'string' || markup.trim() === '') {
        done();
        return;
      }
      firstCard = false;
      done(markup);
    };
    if (!api.isConnected()) {
      offline.loadCard(key, found);
      return;
    }
    const address = firstCard ? key : `${key}${key.includes('?') ? '&' : '?'}light=true`;
    http.getText(address, (reply) =>
      found(reply.status >= 200 && reply.status < 300 ? reply.text : undefined),
    );
  }

  return {
    initialize() {
      walletView.clear(options.popup);
      const keys = walletView.cardKeys().filter(options.keeps);
      if (keys.length === 0) {
        walletView.empty(options.popup, options.emptyText());
        return;
      }
      utils.showLoading();
      const next = (at: number): void => {
        if (at >= keys.length) {
          utils.hideLoading();
          return;
        }
        load(keys[at], (markup) => {
          if (markup === undefined) next(at + 1);
          else walletView.append(options.popup, markup, cards.isCardService(keys[at]), () => next(at + 1));
        });
      };
      next(0);
    },
  };
}
