// The team console's catalogue editing: a team member reads a content catalogue of their app and
// saves it whole (entries added, changed, removed, reordered). Saving announces a new version of
// that catalogue only, so members' apps fetch it at their next version poll.
import type { FastifyInstance } from 'fastify';
import {
  catalogueLink,
  contentPage,
  faqEntry,
  menuItem,
  place,
  product,
  termsEntry,
} from '../../protocol/catalogue-records';
import { newId } from '../storage/ids';
import type { CatalogueName } from '../storage/index';
import { type ApiDeps, authenticate, requireTeam } from './context';
import { ApiError } from './errors';
import { required } from './fields';
import { endpoint } from './route';
import { translationsFor } from './translations';

type Entry = Record<string, unknown>;

interface Editable {
  /** The app's reader: an entry it cannot use is refused rather than stored. */
  read(value: unknown): object | undefined;
  /** Entries carry an id: an entry saved without one gets a new one. */
  ids: boolean;
  /** Fields of the server's own besides what the app reads (the codes that `scan` looks up). */
  serverFields?: string[];
}

const editable: Partial<Record<CatalogueName, Editable>> = {
  faqApp: { read: faqEntry, ids: false },
  faqSystem: { read: faqEntry, ids: false },
  tcs: { read: termsEntry, ids: false },
  pages: { read: contentPage, ids: true },
  links: { read: catalogueLink, ids: true },
  places: { read: place, ids: true, serverFields: ['qrCode'] },
  products: { read: product, ids: true, serverFields: ['qrCode'] },
  menu: { read: menuItem, ids: false },
};

/** Bounds of one save: the posted text, the entries, and one entry's longest text. */
export const editingLimits = { bytes: 200_000, entries: 500, text: 20_000 };

function editableOf(name: string): Editable {
  const found = Object.hasOwn(editable, name) ? editable[name as CatalogueName] : undefined;
  if (!found) throw new ApiError('This catalogue cannot be edited here.');
  return found;
}

function longestText(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return Math.max(0, ...value.map(longestText));
  if (typeof value === 'object' && value !== null)
    return Math.max(0, ...Object.values(value).map(longestText));
  return 0;
}

/**
 * The entries to store, each as the app reads it plus the server's own fields and its translations
 * (the texts the entry has, in the other languages); refuses what the app could not show.
 */
export function entriesToSave(name: CatalogueName, text: string, appLanguage: string): Entry[] {
  const kind = editableOf(name);
  if (text.length > editingLimits.bytes) throw new ApiError('The catalogue is too long.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('The catalogue is not valid JSON.');
  }
  if (!Array.isArray(value)) throw new ApiError('The catalogue must be a list of entries.');
  if (value.length > editingLimits.entries) throw new ApiError('The catalogue has too many entries.');
  const ids = new Set<string>();
  return value.map((raw, index) => {
    const position = index + 1;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new ApiError(`Entry ${position} is not a record.`);
    if (longestText(raw) > editingLimits.text)
      throw new ApiError(`Entry ${position} has a text that is too long.`);
    const given = raw as Entry;
    const withId =
      kind.ids && (given.id === undefined || given.id === '') ? { ...given, id: newId() } : given;
    const read = kind.read(withId);
    if (!read) throw new ApiError(`Entry ${position} lacks a field it needs, or has one of the wrong type.`);
    const entry: Entry = { ...read };
    for (const field of kind.serverFields ?? []) {
      if (typeof given[field] === 'string' && given[field] !== '') entry[field] = given[field];
    }
    const translations = translationsFor(name, read as Entry, given.translations, appLanguage);
    if (translations) entry.translations = translations;
    if (kind.ids) {
      const id = String(entry.id);
      if (ids.has(id)) throw new ApiError(`Entry ${position} has the id of an earlier entry.`);
      ids.add(id);
    }
    return entry;
  });
}

export function registerCatalogueEditing(api: FastifyInstance, deps: ApiDeps): void {
  endpoint(api, 'console/catalogue', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const name = required(request.fields, 'name', 'The catalogue is missing.');
    editableOf(name);
    // As stored, without the stack's own port, so that saving it back keeps the deployment host;
    // with the translations, and the language the entries' own texts are in.
    return {
      entries: await deps.storage.catalogues.list(caller.app.id, name as CatalogueName),
      language: caller.app.language,
    };
  });

  endpoint(api, 'console/catalogue/save', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const name = required(request.fields, 'name', 'The catalogue is missing.');
    const entries = entriesToSave(
      name as CatalogueName,
      required(request.fields, 'entries', 'The entries are missing.'),
      caller.app.language,
    );
    await deps.storage.catalogues.replace(caller.app.id, name as CatalogueName, entries);
    return { entries, version: (await deps.storage.catalogues.versions(caller.app.id))[name] };
  });
}
