// The start page's own elements, for the few tasks that fill its static markup in place.

export interface Dom {
  /**
   * For every element carrying the attribute `marker`, `fill` gets the marker's value and answers
   * the text to set, or nothing to leave the element as it is.
   */
  setMarkedTexts(marker: string, fill: (value: string) => string | undefined): void;
  /** The same for the attribute `target` of every element carrying `marker`. */
  setMarkedAttributes(marker: string, target: string, fill: (value: string) => string | undefined): void;
}

function eachMarked(marker: string, visit: (element: Element, value: string) => void): void {
  for (const element of document.querySelectorAll(`[${marker}]`)) {
    visit(element, element.getAttribute(marker) ?? '');
  }
}

export const dom: Dom = {
  setMarkedTexts(marker, fill) {
    eachMarked(marker, (element, value) => {
      const text = fill(value);
      // Text, never markup: catalogue texts show as written.
      if (text !== undefined) element.textContent = text;
    });
  },

  setMarkedAttributes(marker, target, fill) {
    eachMarked(marker, (element, value) => {
      const text = fill(value);
      if (text !== undefined) element.setAttribute(target, text);
    });
  },
};
