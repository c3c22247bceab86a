// The organisation's links, opened outside the app with the member's details in their addresses.

import { catalogueLink } from '../../protocol/catalogue-records';
import type { CatalogueLink, User } from '../../types';
import { api } from './api';
import { type CatalogueModule, versionedCatalogue } from './catalogue';

export interface Links extends CatalogueModule<CatalogueLink> {
  /** The first link in memory with that id; never fetches. */
  getById(id: string): CatalogueLink | undefined;
}

const catalogue = versionedCatalogue<CatalogueLink>({
  key: 'links',
  member: 'links',
  field: 'links',
  perApp: true,
  request: (session, success, failure) => api.getLinks(session, success, failure),
  record: catalogueLink,
});

/**
 * The address with the first of each placeholder filled: "{{userid}}", "{{firstname}}",
 * "{{lastname}}" and, when a value is given, "{{random}}". Values are encoded as address
 * components, so a name holding "&", "#" or a quote cannot change the rest of the address.
 */
export function fillLink(url: string, user: User | undefined, random?: string): string {
  const values: Array<[string, unknown]> = [
    ['{{userid}}', user?.id],
    ['{{firstname}}', user?.name?.first],
    ['{{lastname}}', user?.name?.last],
  ];
  if (random !== undefined) values.push(['{{random}}', random]);
  let filled = url;
  for (const [placeholder, value] of values) {
    const at = filled.indexOf(placeholder);
    if (at < 0) continue;
    const text = value === undefined || value === null ? '' : encodeURIComponent(String(value));
    filled = filled.slice(0, at) + text + filled.slice(at + placeholder.length);
  }
  return filled;
}

export const links: Links = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,
  getById: (id) => catalogue.items().find((link) => link.id === id),
};

export function resetForTesting(): void {
  catalogue.resetForTesting();
}

/** Only web, mail and phone addresses open from a link; anything else (a script address) does not. */
export function isOpenableAddress(address: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}
