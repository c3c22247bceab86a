/*
 * Feeds untyped values to the catalogue readers and compares what comes back with the expected
 * record. The cases sit in one table, and a single test body calls each row's own reader on its
 * value, so the rows share no state and can run in any order. An expected `undefined` means the
 * reader drops the whole entry; an expected object shows which fields survive or change form.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueLink,
  contentPage,
  faqEntry,
  menuItem,
  place,
  product,
  termsEntry,
} from './catalogue-records';

describe('catalogue records', () => {
  // A new case needs only a row; its `name` becomes the test title through `$name`. In the first
  // row, `categories` loses 3 (not a string) and the empty string, leaving 'Clubs' and
  // 'Membership'. Flags count only when exactly `true`, so `signup: 'yes'` vanishes, while a
  // missing `copy` or a numeric `html` becomes '' because those fields are always present in the
  // record. Numeric ids turn into text: 7 is read as '7'.
  it.each([
    {
      name: 'an FAQ entry keeps its answer and text categories',
      read: faqEntry,
      value: { question: 'Q?', answer: { answer: '<p>A</p>' }, categories: ['Clubs', 3, '', 'Membership'] },
      record: { question: 'Q?', answer: { answer: '<p>A</p>' }, categories: ['Clubs', 'Membership'] },
    },
    {
      name: 'an FAQ entry with a wrong-typed answer shows its question',
      read: faqEntry,
      value: { question: 'Q?', answer: '<p>A</p>', categories: 'Clubs' },
      record: { question: 'Q?' },
    },
    {
      name: 'an FAQ entry without a question is skipped',
      read: faqEntry,
      value: { answer: { answer: 'A' } },
      record: undefined,
    },
    {
      name: 'a terms section without text',
      read: termsEntry,
      value: { section: 'Privacy', signup: 'yes' },
      record: { section: 'Privacy', copy: '' },
    },
    {
      name: 'a terms entry with neither is skipped',
      read: termsEntry,
      value: { signup: true },
      record: undefined,
    },
    {
      name: 'a page with a numeric id',
      read: contentPage,
      value: { id: 7, title: 'Plans', html: 5, includeInNav: 'true' },
      record: { id: '7', title: 'Plans', html: '' },
    },
    {
      name: 'a page without a title is skipped',
      read: contentPage,
      value: { id: 'g', html: '<p>x</p>' },
      record: undefined,
    },
    {
      name: 'a link without an address is skipped',
      read: catalogueLink,
      value: { id: 'l', title: 'T' },
      record: undefined,
    },
    {
      name: 'a place keeps its triggers; beacons that are no list, or lack a UUID, go',
      read: place,
      value: {
        id: 'p',
        name: 'Alfama',
        logo: null,
        geoTrigger: { latLng: '1,2', radius: 100 },
        beacons: [{ uuid: 'B9407F30' }, { delay: 3 }, 'x'],
      },
      record: {
        id: 'p',
        name: 'Alfama',
        geoTrigger: { latLng: '1,2', radius: 100 },
        beacons: [{ uuid: 'B9407F30' }],
      },
    },
    {
      name: 'a place whose beacons are no list',
      read: place,
      value: { id: 'p', name: 'Belém', beacons: { uuid: 'x' }, geoTrigger: 'here' },
      record: { id: 'p', name: 'Belém' },
    },
    {
      name: 'a product without logo',
      read: product,
      value: { id: 'r', name: 'Day pass', shortDescription: 'One day.' },
      record: { id: 'r', name: 'Day pass', shortDescription: 'One day.' },
    },
    {
      name: 'a menu item with a numeric value',
      read: menuItem,
      value: { type: 'page', label: 'Plans', value: 12, text: false },
      record: { type: 'page', label: 'Plans', value: '12' },
    },
    {
      name: 'a menu item without a type is skipped',
      read: menuItem,
      value: { label: 'x' },
      record: undefined,
    },
    { name: 'no record at all is skipped', read: product, value: ['r', 'Day pass'], record: undefined },
  ])('$name', ({ read, value, record }) => {
    // `toEqual` treats a key holding `undefined` as absent, so these rows check the values of
    // optional fields, not whether the key itself was left out.
    expect(read(value)).toEqual(record);
  });
});
