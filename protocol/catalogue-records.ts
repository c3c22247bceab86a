// The records of the content catalogues as the app reads them. A list from the server or the store
// may hold anything: each reader keeps the fields of the right type, leaves out wrong-typed
// optional ones, and skips an entry without the fields the screens cannot do without. The team
// console's editing checks saved entries with the same readers.
import type {
  BeaconTrigger,
  CatalogueLink,
  ContentPage,
  FaqEntry,
  MenuItem,
  Place,
  Product,
  TermsEntry,
} from '../types';
import { isRecord } from './records';

type Reader<T> = (value: unknown) => T | undefined;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Ids are texts; a number is taken as its text. */
function id(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The record with the optional fields that are set. */
function withOptional<T extends object>(record: T, optional: Record<string, unknown>): T {
  for (const [name, value] of Object.entries(optional))
    if (value !== undefined) Object.assign(record, { [name]: value });
  return record;
}

export const faqEntry: Reader<FaqEntry> = (value) => {
  if (!isRecord(value)) return undefined;
  const question = text(value.question);
  if (question === undefined || question === '') return undefined;
  const answer = isRecord(value.answer) ? text(value.answer.answer) : undefined;
  const categories = Array.isArray(value.categories)
    ? value.categories.filter((name): name is string => typeof name === 'string' && name !== '')
    : undefined;
  return withOptional<FaqEntry>(
    { question },
    { answer: answer === undefined ? undefined : { answer }, categories },
  );
};

export const termsEntry: Reader<TermsEntry> = (value) => {
  if (!isRecord(value)) return undefined;
  const section = text(value.section);
  const copy = text(value.copy);
  if (copy === undefined && !section) return undefined;
  return withOptional<TermsEntry>(
    { copy: copy ?? '' },
    { section, signup: value.signup === true ? true : undefined },
  );
};

export const contentPage: Reader<ContentPage> = (value) => {
  if (!isRecord(value)) return undefined;
  const pageId = id(value.id);
  const title = text(value.title);
  if (pageId === undefined || title === undefined) return undefined;
  return withOptional<ContentPage>(
    { id: pageId, title, html: text(value.html) ?? '' },
    { includeInNav: value.includeInNav === true ? true : undefined },
  );
};

export const catalogueLink: Reader<CatalogueLink> = (value) => {
  if (!isRecord(value)) return undefined;
  const linkId = id(value.id);
  const title = text(value.title);
  const url = text(value.url);
  if (linkId === undefined || title === undefined || !url) return undefined;
  return withOptional<CatalogueLink>({ id: linkId, title, url }, { description: text(value.description) });
};

export const place: Reader<Place> = (value) => {
  if (!isRecord(value)) return undefined;
  const placeId = id(value.id);
  const name = text(value.name);
  if (placeId === undefined || name === undefined) return undefined;
  return withOptional<Place>(
    { id: placeId, name },
    {
      address: text(value.address),
      logo: text(value.logo),
      geoTrigger: isRecord(value.geoTrigger) ? { ...value.geoTrigger } : undefined,
      // A beacons field that is no list contributes nothing; a beacon without its UUID matches none.
      beacons: Array.isArray(value.beacons)
        ? value.beacons
            .filter((beacon) => isRecord(beacon) && typeof beacon.uuid === 'string')
            .map((beacon) => ({ ...beacon }) as BeaconTrigger)
        : undefined,
    },
  );
};

export const product: Reader<Product> = (value) => {
  if (!isRecord(value)) return undefined;
  const productId = id(value.id);
  const name = text(value.name);
  if (productId === undefined || name === undefined) return undefined;
  return withOptional<Product>(
    { id: productId, name },
    { shortDescription: text(value.shortDescription), logo: text(value.logo) },
  );
};

export const menuItem: Reader<MenuItem> = (value) => {
  if (!isRecord(value)) return undefined;
  const type = text(value.type);
  const label = text(value.label);
  if (!type || label === undefined) return undefined;
  return withOptional<MenuItem>({ type, label }, { value: id(value.value), text: text(value.text) });
};
