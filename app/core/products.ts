// The organisation's products, shown by the products popup and posted as the product card.

import { product } from '../../protocol/catalogue-records';
import type { Product } from '../../types';
import { api } from './api';
import { type CatalogueModule, versionedCatalogue } from './catalogue';

const catalogue = versionedCatalogue<Product>({
  key: 'products',
  member: 'products',
  field: 'products',
  perApp: true,
  request: (session, success, failure) => api.getProducts(session, success, failure),
  record: product,
});

export const products: CatalogueModule<Product> = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,
};

export function resetForTesting(): void {
  catalogue.resetForTesting();
}
