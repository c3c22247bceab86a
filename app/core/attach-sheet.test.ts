/*
 * Checks which entries sheetGroups offers, in what order and with what action, using plain data in
 * place of the app. Each case takes menu items or an attach section, adds a context from the
 * shared helper with the few values it varies, and compares texts, or actions where the target
 * matters. Passing an item list, even an empty one, takes the menu path; passing undefined takes
 * the configuration path. Nothing is changed between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig, MenuItem } from '../../types';
import { type SheetContext, sheetGroups } from './attach-sheet';

/**
 * Overrides replace whole fields and are not merged deeper: a case that passes counts has to give
 * all seven numbers, since the default ones are gone.
 */
function context(overrides: Partial<SheetContext> = {}): SheetContext {
  return {
    native: false,
    dashboard: false,
    counts: { cards: 2, pages: 1, faq: 3, surveys: 1, places: 2, products: 1, links: 1 },
    // Only l1 resolves to an address, so an item with another id, such as l9, stands for a link
    // the catalogue does not hold.
    linkAddress: (id) => (id === 'l1' ? 'https://x.test/?u=7' : undefined),
    photoText: 'Photo',
    cardsText: 'Cards',
    deviceTexts: { snap: 'Scan', camera: 'Camera', photoLibrary: 'Photo Library', file: 'Document' },
    ...overrides,
  };
}

/**
 * The label defaults to the type, which lets the expected lists name types directly; extra is
 * spread last and can replace the label.
 */
const item = (type: string, extra: Partial<MenuItem> = {}): MenuItem => ({ type, label: type, ...extra });

const texts = (groups: ReturnType<typeof sheetGroups>) => ({
  entries: groups.entries.map((entry) => entry.text),
  withCancel: groups.withCancel.map((entry) => entry.text),
});

/**
 * The text "Kamera" must not turn up in an expected list: on the device the entry takes
 * deviceTexts.camera, in a browser photoText. Only the card text is read from here.
 */
const configured: AppConfig['attach'] = {
  camera: { enabled: true, text: 'Kamera' },
  photoLibrary: { enabled: true, text: 'Library' },
  card: { enabled: true, text: 'Add a Card' },
};

describe('the sheet from menu items', () => {
  // In the row with library, camera, library in a browser, the first item adds an entry and marks
  // the photo as added, the camera adds its own without looking at the mark, and the second
  // library is dropped: two entries.
  it.each([
    {
      name: 'a list entry needs records in its catalogue',
      items: ['cards', 'pages', 'faqs', 'surveys', 'places', 'products', 'links'].map((type) => item(type)),
      counts: { cards: 0, pages: 1, faq: 0, surveys: 1, places: 0, products: 1, links: 0 },
      native: false,
      shown: ['pages', 'surveys', 'products'],
    },
    {
      name: 'entries for one record are always there, with their id',
      items: [item('card', { value: 'c1' }), item('page', { value: 'g1' }), item('faq', { text: 'Q?' })],
      counts: undefined,
      native: false,
      shown: ['card', 'page', 'faq'],
    },
    {
      name: 'a link entry only for a link the catalogue holds',
      items: [
        item('link', { value: 'l1', label: 'Known' }),
        item('link', { value: 'l9', label: 'Gone' }),
        item('link'),
      ],
      counts: undefined,
      native: false,
      shown: ['Known'],
    },
    {
      name: 'in a browser: no scan, one photo entry, the first document entry only',
      items: [
        item('snap'),
        item('camera'),
        item('photoLibrary'),
        item('file', { label: 'a' }),
        item('file', { label: 'b' }),
      ],
      counts: undefined,
      native: false,
      shown: ['Camera', 'Document'],
    },
    {
      name: 'in a browser the library alone still gives a photo entry',
      items: [item('photoLibrary'), item('camera'), item('photoLibrary')],
      counts: undefined,
      native: false,
      shown: ['Photo Library', 'Camera'],
    },
    {
      name: 'on the device: scan, camera and library each, named by the app whatever their label',
      items: [
        item('snap', { label: 'Scan it' }),
        item('camera', { label: 'Photo now' }),
        item('photoLibrary'),
        item('photoLibrary'),
      ],
      counts: undefined,
      native: true,
      shown: ['Scan', 'Camera', 'Photo Library', 'Photo Library'],
    },
    {
      name: 'unknown types add nothing',
      items: [item('fax'), item('')],
      counts: undefined,
      native: false,
      shown: [],
    },
  ])('$name', ({ items, counts, native, shown }) => {
    // The counts key is left out when a row has none. Passing it as undefined would overwrite the
    // default, and reading a count would then throw.
    const groups = sheetGroups(items, configured, context({ native, ...(counts ? { counts } : {}) }));
    expect(texts(groups)).toEqual({ entries: shown, withCancel: [] });
  });

  it('says what each entry runs', () => {
    const { entries } = sheetGroups(
      [
        item('faqs'),
        item('place', { value: 'p1' }),
        item('link', { value: 'l1' }),
        item('camera'),
        item('file'),
      ],
      configured,
      context(),
    );
    // The menu type and the popup name can differ: faqs opens the popup faq. The link action
    // carries the filled address rather than the id.
    expect(entries.map((entry) => entry.action)).toEqual([
      { kind: 'popup', popup: 'faq' },
      { kind: 'place', id: 'p1' },
      { kind: 'link', address: 'https://x.test/?u=7' },
      { kind: 'photoInput' },
      { kind: 'documentInput' },
    ]);
    // The same two items give one photoInput in a browser but two separate actions on the device.
    const device = sheetGroups([item('camera'), item('photoLibrary')], configured, context({ native: true }));
    expect(device.entries.map((entry) => entry.action.kind)).toEqual(['camera', 'library']);
  });

  it.each([
    {
      name: 'an empty menu gives only "Cancel"',
      items: [],
      dashboard: false,
      expected: { entries: [], withCancel: [] },
    },
    {
      name: 'in dashboard mode an empty menu puts "Cards" beside "Cancel"',
      items: [],
      dashboard: true,
      expected: { entries: [], withCancel: ['Cards'] },
    },
    {
      name: 'in dashboard mode "Cards" ends the first group',
      items: [item('camera')],
      dashboard: true,
      expected: { entries: ['Camera', 'Cards'], withCancel: [] },
    },
    {
      name: 'a menu with its own cards item gets no second one',
      items: [item('cards', { label: 'My cards' })],
      dashboard: true,
      expected: { entries: ['My cards'], withCancel: [] },
    },
  ])('$name', ({ items, dashboard, expected }) => {
    // The default context holds two cards, which the added "Cards" entry depends on; with none,
    // dashboard mode would add nothing.
    expect(texts(sheetGroups(items, configured, context({ dashboard })))).toEqual(expected);
  });
});

describe('the sheet from the configuration', () => {
  it.each([
    {
      name: 'on the device: camera and library named by the app and, with cards, the card picker',
      native: true,
      cards: 2,
      attach: configured,
      shown: ['Camera', 'Photo Library', 'Add a Card'],
    },
    {
      name: 'in a browser: one photo entry',
      native: false,
      cards: 2,
      attach: configured,
      shown: ['Photo', 'Add a Card'],
    },
    { name: 'no card entry without cards', native: false, cards: 0, attach: configured, shown: ['Photo'] },
    {
      name: 'every key in its fixed order, absent or disabled keys left out',
      native: true,
      cards: 1,
      attach: {
        card: { enabled: true, text: 'Card' },
        survey: { enabled: true, text: 'Survey' },
        faq: { enabled: false, text: 'FAQ' },
        pages: { enabled: true, text: 'Pages' },
        qr: { enabled: true, text: 'QR' },
      },
      shown: ['Scan', 'Pages', 'Survey', 'Card'],
    },
  ])('$name', ({ native, cards, attach, shown }) => {
    // Only the number of cards varies. The zeros for places, products and links have no effect,
    // because the configuration path has no entries for them.
    const counts = { cards, pages: 1, faq: 1, surveys: 1, places: 0, products: 0, links: 0 };
    // Undefined items select the configuration. In the last row qr stands last in the object yet
    // "Scan" comes first, so the order is the function's and not that of the keys.
    expect(texts(sheetGroups(undefined, attach, context({ native, counts })))).toEqual({
      entries: shown,
      withCancel: [],
    });
  });
});
