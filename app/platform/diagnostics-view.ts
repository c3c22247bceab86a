// The markup work of the diagnostics screens: the developer page's rows and read-outs, its
// pull-to-refresh, and the tracking popups' lists with their search bar (loaded with them).
import Framework7 from 'framework7/lite';
import './diagnostics-view.css';
import { escapeHtml } from '../../protocol/html';
import { screen } from './screen';

/** A monitoring section of the developer page. */
export type DeveloperSection = 'geofences' | 'beacons';

/** The rows of one monitoring section. */
export interface SectionRows {
  supported: string;
  monitoring: string;
  /** The count, or the text for none. */
  tracking: string;
  /** The tracking row opens the section's popup when given. */
  open?: () => void;
}

export interface DeviceRows {
  os: string;
  osVersion: string;
  pixelRatio: string;
  language: string;
  connection: string;
  db: string;
}

/** One row of a tracking popup. */
export interface TrackingRow {
  title: string;
  after: string;
  subtitle: string;
}

interface F7App {
  ptr?: { create(el: HTMLElement): unknown; get(el: HTMLElement): unknown; done(el: HTMLElement): void };
  searchbar?: { create(params: object): { destroy(): void } };
  useModule(module: object): void;
}

function f7(): F7App | undefined {
  return (Framework7 as unknown as { instance?: F7App }).instance;
}

/** The developer page being shown (the last one in the document). */
function developerPage(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('.page[data-name="developer"]');
  return pages[pages.length - 1];
}

function setText(root: ParentNode | undefined, selector: string, text: string): void {
  const element = root?.querySelector(selector);
  if (element) element.textContent = text;
}

const openers = new WeakMap<HTMLElement, () => void>();

function trackingRow(row: HTMLElement, value: string, open: (() => void) | undefined): void {
  const title = escapeHtml(row.dataset.title ?? '');
  const inner = `<div class="item-inner"><div class="item-title">${title}</div><div class="item-after">${escapeHtml(value)}</div></div>`;
  row.innerHTML = open
    ? `<a href="#" class="item-link item-content developer-tracking-link">${inner}</a>`
    : `<div class="item-content">${inner}</div>`;
  if (open) openers.set(row, open);
  else openers.delete(row);
  if (row.dataset.bound) return;
  row.dataset.bound = 'true';
  row.addEventListener('click', (event) => {
    const opener = openers.get(row);
    if (!opener || !(event.target instanceof Element) || !event.target.closest('a')) return;
    event.preventDefault();
    opener();
  });
}

let searchbarModule: Promise<void> | undefined;

function loadSearchbar(): Promise<void> {
  searchbarModule ??= Promise.all([
    import('framework7/components/searchbar'),
    import('framework7/components/searchbar/css'),
  ]).then(([searchbar]) => {
    Framework7.use([searchbar.default]);
    f7()?.useModule(searchbar.default);
  });
  return searchbarModule;
}

export const diagnosticsView = {
  /** Writes the six device rows. */
  device(rows: DeviceRows): void {
    const page = developerPage();
    setText(page, '.developer-os', rows.os);
    setText(page, '.developer-os-version', rows.osVersion);
    setText(page, '.developer-pixel-ratio', rows.pixelRatio);
    setText(page, '.developer-language', rows.language);
    setText(page, '.developer-connection', rows.connection);
    setText(page, '.developer-db', rows.db);
  },

  /** Writes a monitoring section's rows. */
  section(name: DeveloperSection, rows: SectionRows): void {
    const section = developerPage()?.querySelector<HTMLElement>(`.developer-${name}`);
    if (!section) return;
    setText(section, '.developer-supported', rows.supported);
    setText(section, '.developer-monitoring', rows.monitoring);
    const tracking = section.querySelector<HTMLElement>('.developer-tracking');
    if (tracking) trackingRow(tracking, rows.tracking, rows.open);
  },

  /** The location-authorisation row, left out for the empty text. */
  locationStatus(status: string): void {
    const row = developerPage()?.querySelector<HTMLElement>('.developer-location-row');
    if (!row) return;
    row.hidden = status === '';
    setText(row, '.developer-location-status', status);
  },

  /** Takes a monitoring section off the page (it stays off until the page is opened anew). */
  removeSection(name: DeveloperSection): void {
    developerPage()?.querySelector(`.developer-${name}`)?.remove();
  },

  /** Replaces the "In Range" read-out; nothing when the page is gone. */
  inRange(text: string): void {
    const field = developerPage()?.querySelector<HTMLTextAreaElement>('.developer-in-range');
    if (field) field.value = text;
  },

  /** Replaces the "Monitor Events" read-out; nothing when the page is gone. */
  monitorEvent(text: string): void {
    const field = developerPage()?.querySelector<HTMLTextAreaElement>('.developer-monitor');
    if (field) field.value = text;
  },

  /** Each pull of the page's content runs `onPull`, which ends the animation with `finished`. */
  onPullToRefresh(onPull: (finished: () => void) => void): void {
    const content = developerPage()?.querySelector<HTMLElement>('.ptr-content');
    if (!content || content.dataset.refreshBound) return;
    content.dataset.refreshBound = 'true';
    content.addEventListener('ptr:refresh', () => onPull(() => f7()?.ptr?.done(content)));
    // The framework's part for pulling may come after the page: the page's content is made pullable then.
    screen.preparePullToRefresh(() => {
      const ptr = f7()?.ptr;
      if (ptr && !ptr.get(content)) ptr.create(content);
    });
  },

  /** Replaces the popup's list with the rows and puts the search bar over their titles. */
  tracking(popup: 'uuids' | 'geofences', rows: TrackingRow[]): void {
    const page = document.querySelector<HTMLElement>(`.popup-${popup} .page`);
    const list = page?.querySelector<HTMLElement>('.tracking-list');
    if (!page || !list) return;
    list.innerHTML = `<ul>${rows
      .map(
        (row) => `<li class="item-content"><div class="item-inner">
          <div class="item-title-row"><div class="item-title">${escapeHtml(row.title)}</div><div class="item-after">${escapeHtml(row.after)}</div></div>
          <div class="item-subtitle">${escapeHtml(row.subtitle)}</div></div></li>`,
      )
      .join('')}</ul>`;
    const bar = page.querySelector<HTMLElement>('.tracking-searchbar');
    if (!bar || bar.dataset.created) return;
    bar.dataset.created = 'true';
    loadSearchbar().then(() => {
      f7()?.searchbar?.create({ el: bar, searchContainer: list, searchIn: '.item-title', backdrop: false });
    });
  },
};
