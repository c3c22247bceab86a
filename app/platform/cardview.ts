// Card markup in the page. Markup from the configured card service is inserted as served and its
// inline scripts run; any other markup is sanitised first, since inline handlers would run even
// without script elements. Which markup is which is decided by Core/cards from the card key.
import DOMPurify from 'dompurify';

export interface CardView {
  /**
   * Renders card markup into the bubble that holds the message's text: the bubble's text holder
   * becomes the card container, the message text moves into the card's `vrc-inner` element.
   * False when the message is no longer on the page.
   */
  renderInBubble(messageId: string, cardKey: string, markup: string, runScripts: boolean): boolean;
  /** Appends card markup to an element: card links open as ordinary links, scripts run when allowed. */
  insert(container: Element, markup: string, runScripts: boolean): Element[];
}

function fragmentOf(markup: string, runScripts: boolean): DocumentFragment {
  if (!runScripts) return DOMPurify.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) ?? new DocumentFragment();
  // Parsed through a template, scripts stay inert until we run them ourselves below.
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

function insert(container: Element, markup: string, runScripts: boolean): Element[] {
  const fragment = fragmentOf(markup, runScripts);
  const added = [...fragment.children];
  const scripts = runScripts ? [...fragment.querySelectorAll('script')] : [];
  container.append(fragment);
  for (const link of container.querySelectorAll('.vrc-link')) link.classList.add('external');
  // In document order, each in its own place so it can find its card; only the element's text
  // runs, an external source is never fetched.
  for (const old of scripts) {
    const script = document.createElement('script');
    script.text = old.text;
    old.replaceWith(script);
  }
  return added;
}

function hasContent(element: Element): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img') !== null;
}

export const cardview: CardView = {
  renderInBubble(messageId, cardKey, markup, runScripts) {
    const text = document.getElementById(messageId);
    const container = text?.parentElement;
    if (!text || !container) return false;
    container.classList.add('card-container', 'loaded');
    container.setAttribute('data-url', cardKey);
    const added = insert(container, markup, runScripts);

    for (const link of text.querySelectorAll('a')) link.remove();
    if (hasContent(text)) {
      const inners = added.flatMap((el) => [
        ...(el.matches('.vrc-inner') ? [el] : []),
        ...el.querySelectorAll('.vrc-inner'),
      ]);
      for (const inner of inners) {
        const paragraph = document.createElement('p');
        paragraph.className = 'message-text';
        // The text holder holds only what parse built from the message, links already taken out.
        paragraph.innerHTML = text.innerHTML;
        inner.append(paragraph);
      }
    }
    text.style.display = 'none';
    return true;
  },

  insert,
};
