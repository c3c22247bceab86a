// The entries of the attachment menu as the organisation lists them.

import { menuItem } from '../../protocol/catalogue-records';
import type { MenuItem } from '../../types';
import { api } from './api';
import { type CatalogueModule, versionedCatalogue } from './catalogue';

const catalogue = versionedCatalogue<MenuItem>({
  key: 'menu',
  member: 'menu',
  field: 'menuItems',
  perApp: false,
  // The arrow reads `api.getMenu` at each request, not once while this module loads.
  request: (session, success, failure) => api.getMenu(session, success, failure),
  record: menuItem,
});

export const menu: CatalogueModule<MenuItem> = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,
};

/**
 * The catalogue lives as long as the module, so tests sharing one module instance would otherwise
 * see each other's entries.
 */
export function resetForTesting(): void {
  catalogue.resetForTesting();
}
