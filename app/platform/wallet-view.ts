// The wallets in the page: the card keys of the conversation's rendered cards, and the wallet
// popup's content area that the cards are stacked into.
import { cardview } from './cardview';
import './wallet-view.css';

export interface WalletView {
  /** The `data-url` of every card container in the conversation's bubbles, oldest first. */
  cardKeys(): string[];
  /** Empties the open wallet's content area. */
  clear(popup: string): void;
  /** Shows the empty-state text in the content area. */
  empty(popup: string, text: string): void;
  /** Appends one card holding the markup; `done` once it is in (or could not be put in). */
  append(popup: string, markup: string, runScripts: boolean, done: () => void): void;
}

const content = (popup: string) => document.querySelector<HTMLElement>(`.popup.popup-${popup} .wallet-cards`);

export const walletView: WalletView = {
  cardKeys() {
    const containers = document.querySelectorAll<HTMLElement>(
      '.page[data-name="messages"] .messages .card-container[data-url]',
    );
    return [...containers]
      .map((element) => element.getAttribute('data-url') ?? '')
      .filter((key) => key !== '');
  },

  clear(popup) {
    content(popup)?.replaceChildren();
  },

  empty(popup, text) {
    const block = document.createElement('div');
    block.className = 'block wallet-empty';
    block.textContent = text;
    content(popup)?.replaceChildren(block);
  },

  append(popup, markup, runScripts, done) {
    const area = content(popup);
    if (!area) {
      done();
      return;
    }
    const holder = document.createElement('div');
    holder.className = 'card-container';
    area.append(holder);
    cardview.insert(holder, markup, runScripts, () => done());
  },
};
