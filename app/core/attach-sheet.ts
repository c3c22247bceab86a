// Which entries the attachment sheet shows: from the organisation's menu items when they can be had,
// from the configuration's attach section otherwise. What each entry does is Core/attach's.
import type { AppConfig, MenuItem } from '../../types';

export type PopupName = 'cards' | 'pages' | 'faq' | 'surveys' | 'places' | 'products' | 'links';

/** What a tap on an entry runs. */
export type EntryAction =
  | { kind: 'popup'; popup: PopupName }
  | { kind: 'card' | 'page' | 'survey' | 'place' | 'product'; id: string }
  | { kind: 'faq'; text: string }
  | { kind: 'link'; address: string }
  | { kind: 'scan' | 'camera' | 'library' | 'photoInput' | 'documentInput' };

export interface SheetEntry {
  text: string;
  action: EntryAction;
}

/** What the rules need to know of the app at the moment the sheet opens. */
export interface SheetContext {
  /** Running on the device, with its camera and scanner. */
  native: boolean;
  dashboard: boolean;
  /** The number of records in memory of each catalogue the entries stand for. */
  counts: Record<'cards' | 'pages' | 'faq' | 'surveys' | 'places' | 'products' | 'links', number>;
  /** The address of the link with that id, its placeholders filled; nothing when there is no such link. */
  linkAddress(id: string): string | undefined;
  /** The browser's single photo entry text when built from the configuration. */
  photoText: string;
  /** The "Cards" entry text added in dashboard mode. */
  cardsText: string;
  /** The app's own names of the device's entries, in the member's language: the organisation's
   * label is its content, but a camera is a camera in every app. */
  deviceTexts: Record<DeviceEntry, string>;
}

export type DeviceEntry = 'snap' | 'camera' | 'photoLibrary' | 'file';

const listTypes: Record<string, { popup: PopupName; count: keyof SheetContext['counts'] }> = {
  cards: { popup: 'cards', count: 'cards' },
  pages: { popup: 'pages', count: 'pages' },
  faqs: { popup: 'faq', count: 'faq' },
  surveys: { popup: 'surveys', count: 'surveys' },
  places: { popup: 'places', count: 'places' },
  products: { popup: 'products', count: 'products' },
  links: { popup: 'links', count: 'links' },
};

const singleTypes = new Set(['card', 'page', 'survey', 'place', 'product']);

/** The entries for the menu items, in their order; each item adds at most one. */
export function entriesFromMenu(items: readonly MenuItem[], context: SheetContext): SheetEntry[] {
  const entries: SheetEntry[] = [];
  let photoAdded = false;
  let fileAdded = false;
  for (const item of items) {
    const text = Object.hasOwn(context.deviceTexts, item.type)
      ? context.deviceTexts[item.type as DeviceEntry]
      : item.label;
    const list = listTypes[item.type];
    if (list) {
      if (context.counts[list.count] > 0)
        entries.push({ text, action: { kind: 'popup', popup: list.popup } });
      continue;
    }
    if (singleTypes.has(item.type)) {
      // An entry standing for one record needs that record's id.
      if (item.value !== undefined)
        entries.push({ text, action: { kind: item.type as 'card', id: item.value } });
      continue;
    }
    switch (item.type) {
      case 'faq':
        if (item.text !== undefined) entries.push({ text, action: { kind: 'faq', text: item.text } });
        break;
      case 'link': {
        const address = item.value === undefined ? undefined : context.linkAddress(item.value);
        if (address !== undefined) entries.push({ text, action: { kind: 'link', address } });
        break;
      }
      case 'snap':
        if (context.native) entries.push({ text, action: { kind: 'scan' } });
        break;
      case 'camera':
        entries.push({ text, action: { kind: context.native ? 'camera' : 'photoInput' } });
        photoAdded = true;
        break;
      case 'photoLibrary':
        // In a browser both open the same photo input: one entry is enough.
        if (context.native) entries.push({ text, action: { kind: 'library' } });
        else if (!photoAdded) entries.push({ text, action: { kind: 'photoInput' } });
        photoAdded = true;
        break;
      case 'file':
        if (!fileAdded) entries.push({ text, action: { kind: 'documentInput' } });
        fileAdded = true;
        break;
    }
  }
  return entries;
}

/** The sheet's entries before "Cancel": the first group, and those that join the "Cancel" group. */
export interface SheetGroups {
  entries: SheetEntry[];
  withCancel: SheetEntry[];
}

/**
 * The sheet from the menu items, or from the configuration when there are none to be had (an empty
 * list is a menu). In dashboard mode a menu without a `cards` item still leads to the card picker,
 * at the end of the first group, or beside "Cancel" when the menu gave no entries.
 */
export function sheetGroups(
  items: readonly MenuItem[] | undefined,
  attach: AppConfig['attach'],
  context: SheetContext,
): SheetGroups {
  if (!items) return { entries: entriesFromConfig(attach, context), withCancel: [] };
  const entries = entriesFromMenu(items, context);
  const withCancel: SheetEntry[] = [];
  if (context.dashboard && context.counts.cards > 0 && !items.some((item) => item.type === 'cards')) {
    const cards: SheetEntry = { text: context.cardsText, action: { kind: 'popup', popup: 'cards' } };
    if (entries.length > 0) entries.push(cards);
    else withCancel.push(cards);
  }
  return { entries, withCancel };
}

/** The entries of the configuration's attach section, in their fixed order. */
export function entriesFromConfig(attach: AppConfig['attach'], context: SheetContext): SheetEntry[] {
  const entries: SheetEntry[] = [];
  const on = (name: keyof AppConfig['attach']) => attach[name]?.enabled === true;
  const text = (name: keyof AppConfig['attach']) => attach[name]?.text ?? '';
  const device = context.deviceTexts;
  if (context.native) {
    if (on('qr')) entries.push({ text: device.snap, action: { kind: 'scan' } });
    if (on('camera')) entries.push({ text: device.camera, action: { kind: 'camera' } });
    if (on('photoLibrary')) entries.push({ text: device.photoLibrary, action: { kind: 'library' } });
  } else if (on('camera') || on('photoLibrary')) {
    entries.push({ text: context.photoText, action: { kind: 'photoInput' } });
  }
  const lists: Array<[keyof AppConfig['attach'], PopupName, keyof SheetContext['counts']]> = [
    ['pages', 'pages', 'pages'],
    ['faq', 'faq', 'faq'],
    ['survey', 'surveys', 'surveys'],
    ['card', 'cards', 'cards'],
  ];
  for (const [name, popup, count] of lists) {
    if (on(name) && context.counts[count] > 0)
      entries.push({ text: text(name), action: { kind: 'popup', popup } });
  }
  return entries;
}
