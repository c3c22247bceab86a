// The products popup: a tap posts the product card for that product.

import type { Product } from '../../types';
import { products as catalogue } from '../core/products';
import { screen } from '../platform/screen';
import { cut, PLACEHOLDER_IMAGE, packCardTap, showCatalogueList } from './catalogue-list';

export const products = {
  initialize() {
    screen.setNavbarHidden('productsView', false);
    showCatalogueList<Product>({
      page: '.popup-products .page[data-name="products"]',
      // The arrow calls `get` on the catalogue object, so it keeps its `this` when run as a
      // callback.
      get: (done) => catalogue.get(done),
      // Only the short description goes through `cut`; the name is passed whole. A product whose
      // logo is empty or missing gets the placeholder image.
      rows: (list) =>
        list.map((product) => ({
          key: product.id,
          title: product.name,
          subtitle: cut(product.shortDescription),
          image: product.logo || PLACEHOLDER_IMAGE,
        })),
      tap: packCardTap('product'),
    });
  },
};
