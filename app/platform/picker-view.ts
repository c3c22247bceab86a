// The searchable list of the card and survey pickers: rows built as markup in one piece, a tap or
// Enter on a row reported by its position, and a search over the row titles only.
import { escapeHtml } from '../core/html';
import './picker-view.css';

export interface PickerRow {
  title: string;
  /** The line under the title. */
  subtitle?: string;
  /** An image address, shown at 26 by 26 pixels. */
  icon?: string;
}

export interface PickerView {
  /** Fills the open popup's list (its "Loading..." row goes) and binds the rows and the search. */
  show(popup: string, rows: PickerRow[], tapped: (index: number) => void): void;
}

function imageAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function rowMarkup(row: PickerRow, index: number): string {
  const icon = imageAddress(row.icon);
  const media = icon
    ? `<div class="item-media"><img src="${escapeHtml(icon)}" width="26" height="26" alt=""></div>`
    : '';
  const subtitle = row.subtitle ? `<div class="item-text">${escapeHtml(row.subtitle)}</div>` : '';
  return (
    `<li><a href="#" class="item-link item-content picker-row" data-index="${index}">${media}` +
    `<div class="item-inner"><div class="item-title">${escapeHtml(row.title)}</div>${subtitle}</div></a></li>`
  );
}

function bindSearch(popup: HTMLElement, rows: PickerRow[]): void {
  const query = popup.querySelector<HTMLInputElement>('.picker-query');
  const cancel = popup.querySelector<HTMLButtonElement>('.picker-cancel');
  const none = popup.querySelector<HTMLElement>('.picker-none');
  if (!query) return;
  const items = [...popup.querySelectorAll<HTMLElement>('.picker-list li')];
  const search = () => {
    const words = query.value.trim().toLowerCase();
    let shown = 0;
    items.forEach((item, i) => {
      const match = words === '' || rows[i].title.toLowerCase().includes(words);
      item.hidden = !match;
      if (match) shown += 1;
    });
    if (none) none.hidden = words === '' || shown > 0;
    if (cancel) cancel.hidden = query.value === '';
  };
  query.value = '';
  query.oninput = search;
  // Enter in the search field searches; it must not submit or reload anything.
  query.onkeydown = (event) => {
    if (event.key === 'Enter') event.preventDefault();
  };
  if (cancel)
    cancel.onclick = () => {
      query.value = '';
      search();
      query.focus();
    };
  search();
}

export const pickerView: PickerView = {
  show(popup, rows, tapped) {
    const element = document.querySelector<HTMLElement>(`.popup.popup-${popup}`);
    const list = element?.querySelector('.picker-list');
    if (!element || !list) return;
    list.innerHTML = `<ul>${rows.map(rowMarkup).join('')}</ul>`;
    for (const row of list.querySelectorAll<HTMLElement>('.picker-row')) {
      row.onclick = (event) => {
        event.preventDefault();
        tapped(Number(row.dataset.index));
      };
    }
    bindSearch(element, rows);
  },
};
