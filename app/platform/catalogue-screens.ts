// The screens that show the content catalogues: searchable lists (FAQ, terms sections, pages,
// links, places, products), the help accordion and blocks of catalogue HTML. The framework's
// search bar and accordion load with the first of these screens, not with the app.
import 'framework7/components/searchbar/css';
import 'framework7/components/accordion/css';
import '../styles/catalogues.css';
import Framework7 from 'framework7/lite';

/** One row of a list: what it shows and the key its tap reports. */
export interface ListRow {
  key: string;
  title: string;
  subtitle?: string;
  /** A 26 by 26 image before the title. */
  image?: string;
  /** The row is a link to this address, opened outside the app in a new window. */
  href?: string;
}

export interface ListTexts {
  /** The search bar's cancel link. */
  cancel: string;
  noResults: string;
}

export interface AccordionItem {
  title: string;
  /** Sanitised markup. */
  content: string;
}

export interface CatalogueScreens {
  /** The list of the page shows the single row `text` until it is filled. */
  showLoadingRow(page: string, text: string): void;
  /**
   * Fills the page's list with the rows and gives it a search bar over the row texts (or over the
   * titles only); a tap on a row calls `onTap` with its key. Filling again replaces the rows, the
   * search and the taps.
   */
  showList(
    page: string,
    rows: readonly ListRow[],
    texts: ListTexts,
    onTap: (key: string) => void,
    searchIn?: 'titles' | 'titles and subtitles',
  ): void;
  /** Fills the page's content with one accordion item per entry, closed. */
  showAccordion(page: string, items: readonly AccordionItem[]): void;
  /** Replaces the text of the page's content block with sanitised markup. */
  showContent(page: string, markup: string): void;
  /** Sets the text of the page's elements matching the selector. */
  setText(page: string, selector: string, text: string): void;
  setShown(page: string, selector: string, shown: boolean): void;
  setAttribute(page: string, selector: string, name: string, value: string): void;
}

interface F7Searchbar {
  destroy(): void;
}
interface F7App {
  searchbar?: { create(params: object): F7Searchbar };
  accordion?: unknown;
  useModule(module: object): void;
}

function f7(): F7App | undefined {
  return (Framework7 as unknown as { instance?: F7App }).instance;
}

let components: Promise<void> | undefined;

function loadComponents(): Promise<void> {
  components ??= Promise.all([
    import('framework7/components/searchbar'),
    import('framework7/components/accordion'),
  ]).then(([searchbar, accordion]) => {
    const app = f7();
    if (!app) return;
    Framework7.use([searchbar.default, accordion.default]);
    app.useModule(searchbar.default);
    app.useModule(accordion.default);
  });
  return components;
}

/** The newest page matching the selector: a view keeps the pages below the one that shows. */
function pageElement(page: string): HTMLElement | undefined {
  const all = document.querySelectorAll<HTMLElement>(page);
  return all[all.length - 1];
}

function contentOf(page: string): HTMLElement | undefined {
  return pageElement(page)?.querySelector<HTMLElement>(':scope > .page-content') ?? undefined;
}

const searchbars = new WeakMap<HTMLElement, F7Searchbar>();
/** Accordions built so far: each item's content gets an id of its own for its toggle to name. */
let accordions = 0;
const taps = new WeakMap<HTMLElement, (event: Event) => void>();

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function searchbarMarkup(texts: ListTexts): HTMLFormElement {
  const form = make('form', 'searchbar catalogue-search');
  form.setAttribute('role', 'search');
  const inner = make('div', 'searchbar-inner');
  const wrap = make('div', 'searchbar-input-wrap');
  const input = make('input');
  input.type = 'search';
  // A fixed text, like the action sheets' "Cancel".
  input.placeholder = 'Search';
  input.setAttribute('aria-label', 'Search');
  wrap.append(input, make('i', 'searchbar-icon'), make('span', 'input-clear-button'));
  const cancel = make('span', 'searchbar-disable-button', texts.cancel);
  cancel.setAttribute('role', 'button');
  cancel.tabIndex = 0;
  inner.append(wrap, cancel);
  form.append(inner);
  return form;
}

/** The page's search bar, no-results block and list, made the first time. */
function listParts(content: HTMLElement, texts: ListTexts) {
  let list = content.querySelector<HTMLElement>(':scope > .catalogue-list');
  if (!list) {
    content.replaceChildren(
      searchbarMarkup(texts),
      make('div', 'block searchbar-not-found', texts.noResults),
      make('div', 'list list-strong list-dividers catalogue-list searchbar-found'),
    );
    list = content.querySelector<HTMLElement>(':scope > .catalogue-list') as HTMLElement;
  }
  return { list, form: content.querySelector<HTMLFormElement>(':scope > .searchbar') as HTMLFormElement };
}

function rowElement(row: ListRow, multiLine: boolean): HTMLLIElement {
  const item = make('li');
  const link = make('a', 'item-link item-content');
  link.dataset.key = row.key;
  if (row.href) {
    link.href = row.href;
    link.classList.add('external');
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  } else {
    link.href = '#';
  }
  if (row.image !== undefined) {
    const media = make('div', 'item-media');
    const image = make('img', 'catalogue-logo');
    image.src = row.image;
    image.width = 26;
    image.height = 26;
    image.alt = '';
    media.append(image);
    link.append(media);
  }
  const inner = make('div', 'item-inner');
  if (multiLine) {
    // The multi-line layout draws the row's chevron beside its title row.
    const top = make('div', 'item-title-row');
    top.append(make('div', 'item-title', row.title));
    inner.append(top);
    if (row.subtitle !== undefined) inner.append(make('div', 'item-subtitle', row.subtitle));
  } else {
    inner.append(make('div', 'item-title', row.title));
  }
  link.append(inner);
  item.append(link);
  return item;
}

export const catalogueScreens: CatalogueScreens = {
  showLoadingRow(page, text) {
    const content = contentOf(page);
    if (!content) return;
    const list = content.querySelector(':scope > .catalogue-list');
    const holder = make('ul');
    const item = make('li', 'item-content');
    item.append(make('div', 'item-inner'));
    item.firstElementChild?.append(make('div', 'item-title', text));
    holder.append(item);
    if (list) list.replaceChildren(holder);
    else {
      const placeholder = make('div', 'list list-strong catalogue-loading');
      placeholder.append(holder);
      content.replaceChildren(placeholder);
    }
  },

  showList(page, rows, texts, onTap, searchIn = 'titles and subtitles') {
    const content = contentOf(page);
    if (!content) return;
    const { list, form } = listParts(content, texts);
    // Rows with a second line need the list's multi-line layout.
    const multiLine = rows.some((row) => row.subtitle !== undefined);
    const items = make('ul');
    items.append(...rows.map((row) => rowElement(row, multiLine)));
    list.classList.toggle('media-list', multiLine);
    list.replaceChildren(items);

    const earlier = taps.get(list);
    if (earlier) list.removeEventListener('click', earlier);
    const tap = (event: Event): void => {
      const link = event.target instanceof Element ? event.target.closest<HTMLElement>('a[data-key]') : null;
      if (!link || !list.contains(link)) return;
      // A link row opens its address itself; the others are no address at all.
      if (!link.classList.contains('external')) event.preventDefault();
      onTap(link.dataset.key ?? '');
    };
    list.addEventListener('click', tap);
    taps.set(list, tap);

    loadComponents().then(() => {
      if (!form.isConnected) return;
      searchbars.get(form)?.destroy();
      const searchbar = f7()?.searchbar?.create({
        el: form,
        searchContainer: list,
        searchIn: searchIn === 'titles' ? '.item-title' : '.item-title, .item-subtitle',
        foundEl: list,
        notFoundEl: content.querySelector(':scope > .searchbar-not-found'),
        backdrop: false,
        disableButton: true,
      });
      if (searchbar) searchbars.set(form, searchbar);
    });
  },

  showAccordion(page, items) {
    const content = contentOf(page);
    if (!content) return;
    const list = make('div', 'list list-strong list-dividers accordion-list');
    const holder = make('ul');
    for (const [index, entry] of items.entries()) {
      const item = make('li', 'accordion-item');
      const toggle = make('a', 'item-link item-content');
      toggle.href = '#';
      toggle.setAttribute('aria-expanded', 'false');
      accordions += 1;
      const id = `accordion-${accordions}-${index}`;
      toggle.setAttribute('aria-controls', id);
      const inner = make('div', 'item-inner');
      inner.append(make('div', 'item-title', entry.title));
      toggle.append(inner);
      const body = make('div', 'accordion-item-content');
      body.id = id;
      const block = make('div', 'block catalogue-html');
      block.innerHTML = entry.content;
      body.append(block);
      item.append(toggle, body);
      item.addEventListener('accordion:open', () => toggle.setAttribute('aria-expanded', 'true'));
      item.addEventListener('accordion:close', () => toggle.setAttribute('aria-expanded', 'false'));
      holder.append(item);
    }
    list.append(holder);
    content.replaceChildren(list);
    loadComponents();
  },

  showContent(page, markup) {
    const block = contentOf(page)?.querySelector<HTMLElement>('.catalogue-html');
    if (block) block.innerHTML = markup;
  },

  setText(page, selector, text) {
    for (const element of pageElement(page)?.querySelectorAll(selector) ?? []) element.textContent = text;
  },

  setShown(page, selector, shown) {
    for (const element of pageElement(page)?.querySelectorAll<HTMLElement>(selector) ?? [])
      element.hidden = !shown;
  },

  setAttribute(page, selector, name, value) {
    for (const element of pageElement(page)?.querySelectorAll(selector) ?? [])
      element.setAttribute(name, value);
  },
};
