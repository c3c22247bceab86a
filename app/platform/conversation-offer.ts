// Prompts that come late (a survey's next question, a card the team asked for) never open over what
// the person has open: over the bare conversation they open at once, else a bar under the
// conversation's title offers them, and they open when it is tapped.
import './conversation-offer.css';
import { front } from './front';

const pageSelector = '.view-main .page[data-name="messages"]';

let shown: HTMLButtonElement | undefined;

function clear(): void {
  shown?.closest('.page')?.classList.remove('with-offer');
  shown?.remove();
  shown = undefined;
}

export const conversationOffer = {
  /** Runs `open` now when the conversation is in front, else offers it under `text` (the newest
   * offer takes the place of an older one). */
  openOrOffer(text: string, open: () => void): void {
    clear();
    const page = document.querySelector(pageSelector);
    if (front.conversationInFront() || !page) {
      open();
      return;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'conversation-offer';
    button.textContent = text;
    button.addEventListener('click', () => {
      clear();
      open();
    });
    page.append(button);
    // The list makes room for it, so that it hides no message.
    page.classList.add('with-offer');
    shown = button;
  },

  /** Takes the offer away (the request is opened again or left). */
  clear,
};
