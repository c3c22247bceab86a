// Card markup in the page. Markup from the configured card service is inserted as served and its
// inline scripts run; any other markup is sanitised first, since inline handlers would run even
// without script elements. Which markup is which is decided by Core/cards from the card key.
import type { Done1 } from '../../types';
import { conversationView } from './conversation-view';
import { sanitiser } from './sanitiser';

export interface CardView {
  /**
   * Renders card markup into the bubble that holds the message's text: the bubble's text holder
   * becomes the card container, the message text moves into the card's `vrc-inner` element.
   * Calls back before returning when scripts may run and the bubble is on the page; other markup
   * waits for the sanitiser, and a bubble of a long history not built yet for its block.
   * False when the message is not in the list or the sanitiser could not be loaded.
   */
  renderInBubble(
    messageId: string,
    cardKey: string,
    markup: string,
    runScripts: boolean,
    done: Done1<boolean>,
  ): void;
  /**
   * Appends card markup to an element: card links open as ordinary links, scripts run when allowed.
   * Calls back with the added elements, when they are in; none when the sanitiser could not be loaded.
   */
  insert(container: Element, markup: string, runScripts: boolean, done: Done1<Element[]>): void;
  /** Starts loading the sanitiser in the background, for markup that is on its way. */
  prepareSanitiser(): void;
}

/** The markup as a fragment ready to go in; nothing when it could not be made safe. */
function fragmentOf(markup: string, runScripts: boolean, done: Done1<DocumentFragment | undefined>): void {
  if (!runScripts) {
    sanitiser.fragment(markup, done);
    return;
  }
  // Parsed through a template, scripts stay inert until we run them ourselves below.
  const template = document.createElement('template');
  template.innerHTML = markup;
  done(template.content);
}

/** The nonce the page's own scripts carry (the page's policy runs no other script). */
function pageNonce(): string {
  return document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';
}

function place(container: Element, fragment: DocumentFragment, runScripts: boolean): Element[] {
  const added = [...fragment.children];
  const scripts = runScripts ? [...fragment.querySelectorAll('script')] : [];
  container.append(fragment);
  for (const link of container.querySelectorAll('.vrc-link')) link.classList.add('external');
  // In document order, each in its own place so it can find its card; only the element's text
  // runs, an external source is never fetched.
  for (const old of scripts) {
    const script = document.createElement('script');
    const nonce = pageNonce();
    if (nonce) script.nonce = nonce;
    script.text = old.text;
    old.replaceWith(script);
  }
  return added;
}

function sameOrigin(link: HTMLAnchorElement, address: string): boolean {
  try {
    return new URL(link.href).origin === new URL(address).origin;
  } catch {
    return false;
  }
}

function hasContent(element: Element): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img') !== null;
}

export const cardview: CardView = {
  renderInBubble(messageId, cardKey, markup, runScripts, done) {
    fragmentOf(markup, runScripts, (fragment) => {
      if (!fragment) {
        done(false);
        return;
      }
      conversationView.whenShown(messageId, (shown) => {
        const text = shown ? document.getElementById(messageId) : null;
        const container = text?.parentElement;
        if (!text || !container) {
          done(false);
          return;
        }
        container.classList.add('card-container', 'loaded');
        container.setAttribute('data-url', cardKey);
        place(container, fragment, runScripts);

        // The card service's own address says nothing to a reader: the card stands for it.
        if (runScripts)
          for (const link of text.querySelectorAll('a')) if (sameOrigin(link, cardKey)) link.hidden = true;
        // A message that is more than its link keeps its whole text, other links and all, above the
        // cards: taking the links out of a sentence leaves words that make no sense, and loses
        // addresses that make no card (an e-mail address). A message that is only its link becomes
        // the card.
        const words = text.cloneNode(true) as Element;
        for (const link of words.querySelectorAll('a')) link.remove();
        if (!hasContent(words)) text.style.display = 'none';
        done(true);
      });
    });
  },

  insert(container, markup, runScripts, done) {
    fragmentOf(markup, runScripts, (fragment) =>
      done(fragment ? place(container, fragment, runScripts) : []),
    );
  },

  prepareSanitiser() {
    sanitiser.prepare();
  },
};
