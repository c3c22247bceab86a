// The fields of form pages (sign-in, sign-up, reset): reading and filling them, the row of links
// under the form, and closing the keyboard. A page is named by its page name, or by any element
// inside it (what an event handler is given).

export type PageScope = string | Element;

export interface FormView {
  /** The named field's text exactly as typed; '' when the page has no such field. */
  value(scope: PageScope, name: string): string;
  setValue(scope: PageScope, name: string, value: string): void;
  /** The named field itself, for pickers that attach to it. */
  field(scope: PageScope, name: string): HTMLElement | undefined;
  /** Hides or shows the elements matching `selector` inside the page. */
  setHidden(scope: PageScope, selector: string, hidden: boolean): void;
  /** Takes the focus from every field of the page, so the keyboard closes. */
  blurAll(scope: PageScope): void;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The page element; of several pages of one name (one leaving, one arriving) the newest. */
function pageOf(scope: PageScope): Element | undefined {
  if (typeof scope !== 'string') return scope.closest('.page') ?? undefined;
  const pages = document.querySelectorAll(`.page[data-name="${CSS.escape(scope)}"]`);
  return pages[pages.length - 1];
}

function fieldOf(scope: PageScope, name: string): Field | undefined {
  const found = pageOf(scope)?.querySelector(`[name="${CSS.escape(name)}"]`);
  return found instanceof HTMLInputElement ||
    found instanceof HTMLSelectElement ||
    found instanceof HTMLTextAreaElement
    ? found
    : undefined;
}

export const formView: FormView = {
  value: (scope, name) => fieldOf(scope, name)?.value ?? '',

  setValue(scope, name, value) {
    const field = fieldOf(scope, name);
    if (field) field.value = value;
  },

  field: (scope, name) => fieldOf(scope, name),

  setHidden(scope, selector, hidden) {
    for (const element of pageOf(scope)?.querySelectorAll<HTMLElement>(selector) ?? []) {
      // An inline style, because page styles may give these rows a display of their own.
      element.style.display = hidden ? 'none' : '';
    }
  },

  blurAll(scope) {
    for (const element of pageOf(scope)?.querySelectorAll<HTMLElement>('input, select, textarea') ?? []) {
      element.blur();
    }
  },
};
