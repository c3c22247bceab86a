/*
 * Checks the insert and request operations of the card picker with the catalogue, the address
 * builder, the message module and the alerts mocked. Every mocked lookup answers at once, so a
 * test calls an operation and reads the results on the next line. The show and hide calls of the
 * loading indicator go into one shared list, which is emptied before each test along with the
 * mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Card } from '../../types';
import { config, resetConfigForTesting } from '../config';

const getCard = vi.fn();
const generateLink = vi.fn();
const post = vi.fn();
const postAction = vi.fn();
const alert = vi.fn();
/**
 * One list for both calls, because two separate mocks would count them without showing which came
 * first.
 */
const loading: string[] = [];

vi.mock('../core/cards', () => ({ cards: { getCard } }));
vi.mock('../core/venaro', () => ({ venaro: { generateLink } }));
vi.mock('../core/message', () => ({ message: { post, postAction } }));
vi.mock('../core/utils', () => ({
  utils: { alert, showLoading: () => loading.push('show'), hideLoading: () => loading.push('hide') },
}));
vi.mock('../platform/screen', () => ({ screen: { closePopup: vi.fn(), actions: vi.fn() } }));
vi.mock('./catalogue-list', () => ({ showCatalogueList: vi.fn() }));

/**
 * Loaded with await after the constants above: a static import would be hoisted and run the mock
 * factories before getCard and the others have a value.
 */
const { cards } = await import('./cards');

const loyalty: Card = {
  id: 'c2',
  name: 'Loyalty card',
  baseUrl: 'http://cards/demo/loyalty',
  userRequestOnly: true,
};

beforeEach(() => {
  resetConfigForTesting({});
  // mockReset also drops implementations, so a catalogue answer set in one test cannot reach the
  // next.
  for (const fn of [getCard, generateLink, post, postAction, alert]) fn.mockReset();
  loading.length = 0;
});

describe('card picker operations', () => {
  it.each([
    { what: 'inserting', run: () => cards.insertCard('nope') },
    { what: 'requesting', run: () => cards.requestCard('nope') },
  ])('an unknown card stops $what with its alert, the indicator gone first', ({ run }) => {
    getCard.mockImplementation((_id, done: (c?: Card) => void) => done(undefined));
    run();
    expect(loading).toEqual(['show', 'hide']);
    expect(alert).toHaveBeenCalledWith('Unknown Card. Has is been configured?');
    expect(post).not.toHaveBeenCalled();
    expect(postAction).not.toHaveBeenCalled();
  });

  it('inserts the built address as a card message, and posts nothing when no address results', () => {
    getCard.mockImplementation((_id, done: (c: Card) => void) => done(loyalty));
    generateLink.mockImplementationOnce((_c, _v, done: (a?: string) => void) =>
      done('http://cards/demo/loyalty?token=t'),
    );
    cards.insertCard('c2');
    generateLink.mockImplementationOnce((_c, _v, done: (a?: string) => void) => done(undefined));
    cards.insertCard('c2');
    expect(generateLink.mock.calls[0][1]).toBeUndefined();
    // Two inserts but one post: the second address is undefined, so that insert ends after hiding
    // the indicator.
    expect(post.mock.calls).toEqual([['http://cards/demo/loyalty?token=t', config.messageTypes.card]]);
    expect(loading).toEqual(['show', 'hide', 'show', 'hide']);
    expect(alert).not.toHaveBeenCalled();
  });

  it('requests a card with its notification and says so, leaving the indicator to the stream', () => {
    getCard.mockImplementation((_id, done: (c: Card) => void) => done(loyalty));
    cards.requestCard('c2');
    expect(postAction).toHaveBeenCalledWith('card', loyalty, 'Card: Loyalty card');
    expect(alert).toHaveBeenCalledWith('Card requested from user.', 'Success');
    // No hide here: on success requestCard leaves the indicator up until the action record reaches
    // the stream.
    expect(loading).toEqual(['show']);
  });
});
