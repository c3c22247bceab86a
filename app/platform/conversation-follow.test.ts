import { afterEach, describe, expect, it } from 'vitest';
import { follow } from './conversation-follow';

/**
 * A list scrolled up, the bubble read at the top of the view and another, 40 px tall, just above it;
 * what is above both can grow, so can the one above, and the pull's layer can draw the list lower.
 */
function scrolledList() {
  let scrollTop = 2000;
  let above = 0;
  let previous = 0;
  let layer = 0;
  const content = document.createElement('div');
  const list = document.createElement('div');
  const before = document.createElement('div');
  const read = document.createElement('div');
  list.append(before, read);
  content.append(list);
  document.body.append(content);
  const rect = (top: number, height = 0) => ({ top, bottom: top + height }) as DOMRect;
  Object.defineProperties(content, {
    // Whole pixels, as a browser keeps the scroll position, within the list's ends.
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = Math.min(Math.max(Math.round(value), 0), 9000);
      },
    },
    scrollHeight: { get: () => 10000 },
    clientHeight: { get: () => 800 },
    clientTop: { get: () => 0 },
  });
  // The list is laid out at the top of the content; the layer only moves where it is drawn.
  Object.defineProperties(list, {
    offsetParent: { get: () => content },
    offsetTop: { get: () => 0 },
  });
  content.getBoundingClientRect = () => rect(0);
  list.getBoundingClientRect = () => rect(layer - scrollTop);
  before.getBoundingClientRect = () => rect(1980 + above + layer - scrollTop, 40 + previous);
  read.getBoundingClientRect = () => rect(2020 + above + previous + layer - scrollTop);
  // The first bubble at or below a height, else the one across it.
  const shown = (y: number) => [before, read].find((bubble) => bubble.getBoundingClientRect().top >= y);
  follow.watch(list, content, undefined, { newMessages: '', jumpToNewest: '' }, shown);
  return {
    grow(by: number) {
      above += by;
    },
    growPrevious(by: number) {
      previous += by;
    },
    drawLower(by: number) {
      layer = by;
    },
    /** Where the reader sees the bubble. */
    shownAt: () => read.getBoundingClientRect().top,
  };
}

afterEach(() => {
  follow.stop();
  document.body.replaceChildren();
});

describe('the place of a reader scrolled up', () => {
  it.each([
    ['many changes under half a pixel', 0.3, 40],
    ['changes of fractions of a pixel', 2.4, 20],
    ['one large change', 612.5, 1],
  ])('stays where it was through %s above it', (_what, by, times) => {
    const list = scrolledList();
    follow.keepPlace();
    const before = list.shownAt();
    for (let n = 0; n < times; n++) {
      list.grow(by);
      follow.keepPlace();
    }
    expect(Math.abs(list.shownAt() - before)).toBeLessThan(1);
  });

  it('is kept by the bubble at the top once the pull has closed, not by one its layer drew into view', () => {
    const list = scrolledList();
    const atRest = list.shownAt();
    // Older messages go in on top while the layer still draws the list 44 px lower; then the card
    // of the bubble the layer pushed into view comes, and the layer closes.
    list.drawLower(44);
    follow.keepPlace();
    list.growPrevious(150);
    follow.keepPlace();
    list.drawLower(0);
    expect(Math.abs(list.shownAt() - atRest)).toBeLessThan(1);
  });
});
