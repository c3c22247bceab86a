// The side panel's elements in the start page: the quick access entries with their count badges,
// the page menu and the sign-out entry.
const panel = '.panel-left';

export type QuickEntry = 'cards' | 'surveys' | 'photos';

export interface SidePanel {
  readonly panelSelector: string;
  readonly entrySelectors: Readonly<Record<QuickEntry, string>>;
  readonly pageMenuSelector: string;
  /** Within the page menu: its entries, each carrying its page's id. */
  readonly pageEntrySelector: string;
  readonly signOutSelector: string;
  showRequestMenu(shown: boolean): void;
  /** The entry's badge shows the count; an entry counting 0 is disabled. */
  setCount(entry: QuickEntry, count: number): void;
  /** Whether the entry was disabled when tapped. */
  isDisabled(element: Element): boolean;
  /** One entry per page, in order, or an empty and hidden menu for none. */
  showPageMenu(pages: ReadonlyArray<{ id: string; title: string }> | undefined): void;
  /** The page id an entry carries. */
  pageIdOf(element: Element): string | undefined;
  removeSignOut(): void;
}

function element(selector: string): HTMLElement | undefined {
  return document.querySelector<HTMLElement>(selector) ?? undefined;
}

const entrySelectors: Record<QuickEntry, string> = {
  cards: `${panel} .nav-cards`,
  surveys: `${panel} .nav-surveys`,
  photos: `${panel} .nav-photos`,
};

export const sidePanel: SidePanel = {
  panelSelector: panel,
  entrySelectors,
  pageMenuSelector: `${panel} .nav-page-menu`,
  pageEntrySelector: 'a[data-page-id]',
  signOutSelector: `${panel} .nav-sign-out`,

  showRequestMenu(shown) {
    const menu = element(`${panel} .nav-request-menu`);
    if (menu) menu.hidden = !shown;
  },

  setCount(entry, count) {
    const link = element(entrySelectors[entry]);
    if (!link) return;
    const badge = link.querySelector('.nav-count');
    if (badge) badge.textContent = String(count);
    const disabled = count === 0;
    link.classList.toggle('disabled', disabled);
    link.setAttribute('aria-disabled', String(disabled));
    if (disabled) link.setAttribute('tabindex', '-1');
    else link.removeAttribute('tabindex');
  },

  isDisabled(link) {
    return link.getAttribute('aria-disabled') === 'true';
  },

  showPageMenu(pages) {
    const menu = element(sidePanel.pageMenuSelector);
    if (!menu) return;
    menu.replaceChildren();
    menu.hidden = !pages || pages.length === 0;
    if (!pages || pages.length === 0) return;
    const list = document.createElement('div');
    list.className = 'list list-strong list-dividers';
    const items = document.createElement('ul');
    for (const page of pages) {
      const item = document.createElement('li');
      const link = document.createElement('a');
      link.href = '#';
      link.className = 'item-link item-content';
      link.dataset.pageId = page.id;
      const inner = document.createElement('div');
      inner.className = 'item-inner';
      const title = document.createElement('div');
      title.className = 'item-title';
      title.textContent = page.title;
      inner.append(title);
      link.append(inner);
      item.append(link);
      items.append(item);
    }
    list.append(items);
    menu.append(list);
  },

  pageIdOf(link) {
    return link.getAttribute('data-page-id') ?? undefined;
  },

  removeSignOut() {
    element(`${panel} .nav-sign-out-list`)?.remove();
  },
};
