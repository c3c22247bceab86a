import { afterEach, describe, expect, it } from 'vitest';
import { follow } from './conversation-follow';

/** A list scrolled up, with the bubble read 500 px down it; what is above it can grow. */
function scrolledList() {
  let scrollTop = 2000;
  let above = 0;
  const content = document.createElement('div');
  const list = document.createElement('div');
  const read = document.createElement('div');
  list.append(read);
  content.append(list);
  document.body.append(content);
  const rect = (top: number) => ({ top }) as DOMRect;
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
  });
  content.getBoundingClientRect = () => rect(0);
  list.getBoundingClientRect = () => rect(-scrollTop);
  read.getBoundingClientRect = () => rect(2500 + above - scrollTop);
  follow.watch(list, content, undefined, { newMessages: '', jumpToNewest: '' }, () => read);
  return {
    grow(by: number) {
      above += by;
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
});
