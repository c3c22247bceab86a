/*
 * Drives the conversation view through its methods on a hand-built page and reads the result back
 * from the DOM, often as the ids that order() lists from top to bottom. The view is one shared
 * object that keeps its list between calls, so a test calls create() on the fresh page before it
 * adds bubbles, and destroy() runs after each test. Idle time, nearness to the view, layout and
 * height changes are stubbed where a test depends on them and fired by hand, so each step happens
 * at a known moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Bubble, conversationView as view } from './conversation-view';

/**
 * The jump button is in the page but outside the scrolling content, because the follow code looks
 * it up from the page.
 */
function page(): void {
  document.body.innerHTML =
    '<div class="page" data-name="messages"><button class="conversation-jump" hidden></button>' +
    '<div class="page-content">' +
    '<div class="ptr-preloader"><div class="ptr-arrow"></div></div><div class="messages"></div></div></div>';
}

/**
 * `extra` is spread last, so a test can replace any default, the body included. order() takes the
 * id from the body's `.msg-wrapper`, not from the bubble's own `id`, so a replaced body has to
 * repeat it.
 */
function bubble(id: string, extra: Partial<Bubble> = {}): Bubble {
  return {
    id,
    body: `<div class="msg-wrapper" id="${id}">text ${id}</div>`,
    kind: 'received',
    label: '10:00',
    ...extra,
  };
}

/** What shows, top to bottom: separators in brackets (empty slots left out), bubbles by id. */
function order(): string[] {
  const list = document.querySelector('.messages');
  // Pulled holders are read in reverse document order: the last one in the document counts as the
  // topmost.
  const pulled = Array.from(document.querySelectorAll('.messages-older > .messages-pulled')).reverse();
  // Blocks can nest, so they are opened recursively. A block without children gives nothing, which
  // is why bubbles still waiting to be built are missing from the order.
  const inside = (el: Element): Element[] =>
    el.classList.contains('messages-batch') ? Array.from(el.children).flatMap(inside) : [el];
  // The holder of older bubbles is dropped here because its contents were already read through
  // `pulled`; kept, it would count again as one more bubble.
  const children = [...pulled, list]
    .flatMap((holder) => Array.from(holder?.children ?? []))
    .flatMap(inside)
    .filter((el) => !el.classList.contains('messages-older'));
  return children
    .filter((el) => !(el.classList.contains('messages-title') && el.textContent === ''))
    .map((el) =>
      el.classList.contains('messages-title')
        ? `[${el.textContent}]`
        : el.classList.contains('message-typing')
          ? 'typing'
          : (el.querySelector('.msg-wrapper')?.id ?? '?'),
    );
}

beforeEach(page);
afterEach(() => {
  // The view forgets its list before the page is emptied. Restoring the mocks matters beyond one
  // test, as getBoundingClientRect is replaced on the prototype that all elements share.
  view.destroy();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('conversation view', () => {
  it('finds the list only on the conversation page', () => {
    expect(view.create()).toBe(true);
    document.body.innerHTML = '<div class="page" data-name="login"><div class="messages"></div></div>';
    // A create() that finds no list also gives up the earlier one, so the add that follows returns
    // an empty array.
    expect(view.create()).toBe(false);
    expect(view.add([bubble('a')], 'append')).toEqual([]);
  });

  it('appends and prepends in list order, with separators above their bubbles', () => {
    view.create();
    view.add([bubble('m3', { separator: 'Monday' }), bubble('m4')], 'append');
    view.add([bubble('m1', { separator: 'Sun, 3rd' }), bubble('m2')], 'prepend');
    expect(order()).toEqual(['[Sun, 3rd]', 'm1', 'm2', '[Monday]', 'm3', 'm4']);
    expect(view.oldest()).toEqual({ id: 'm1', date: undefined });
    // m0 has no separator of its own, so [Sun, 3rd] stays directly above m1 and does not move to
    // the new top.
    view.add([bubble('m0', { date: 7 })], 'prepend');
    expect(order()).toEqual(['m0', '[Sun, 3rd]', 'm1', 'm2', '[Monday]', 'm3', 'm4']);
    expect(view.oldest()).toEqual({ id: 'm0', date: 7 });
  });

  describe('a long history', () => {
    // 120 bubbles make 15 blocks of 8, from h0 to h7 at the top down to h112 to h119. The only
    // separator falls inside a block, h56 to h63.
    const ids = Array.from({ length: 120 }, (_, i) => `h${i}`);
    const history = () => ids.map((id, i) => bubble(id, { separator: i === 60 ? 'Monday' : undefined }));
    const blocks = () => Array.from(document.querySelectorAll<HTMLElement>('.messages > .messages-batch'));
    let near: ((entries: Array<{ target: Element; isIntersecting: boolean }>) => void) | undefined;
    let idle: Array<() => void> = [];

    beforeEach(() => {
      // `near` receives the callback given to the observer stub, which itself reports nothing; a
      // test calls it to say that a block has come near.
      near = undefined;
      idle = [];
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(callback: typeof near) {
            near = callback;
          }
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
      // The work is queued and not run, so a test can look at the list between two idle moments.
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    });
    afterEach(() => vi.unstubAllGlobals());

    it('builds only the newest blocks at once; older blocks wait at about their height, in order', () => {
      view.create();
      const added = view.add(history(), 'append');
      // Blocks of 8, counted from the newest; the newest 16 bubbles are built.
      expect(added).toHaveLength(16);
      const built = () => blocks().map((b) => b.querySelectorAll('.message').length);
      // 13 of the 15 blocks wait at 640px, which is 80 px for each of their 8 bubbles. A built
      // block has no set height and takes its real one.
      expect(blocks().map((b) => b.style.height)).toEqual([...Array(13).fill('640px'), '', '']);
      expect(built()).toEqual([...Array(13).fill(0), 8, 8]);
      // The oldest message (for a pull) builds the top block only.
      expect(view.oldest()?.id).toBe('h0');
      expect(built()).toEqual([8, ...Array(12).fill(0), 8, 8]);
      // Whoever needs the whole list gets it built.
      expect(view.photos()).toEqual([]);
      // order() only reads the DOM and builds nothing, so the full list here depends on the
      // photos() call before it.
      expect(order()).toEqual([...ids.slice(0, 60), '[Monday]', ...ids.slice(60)]);
      expect(blocks().every((b) => b.style.height === '')).toBe(true);
      view.add([bubble('live')], 'append');
      expect(order().at(-1)).toBe('live');
    });

    it('builds a waiting block as it comes near the view, the others while the browser is idle', () => {
      view.create();
      view.add(history(), 'append');
      const [oldest, middle] = blocks();
      // Only h8 to h15 are reported near; h0 to h7, right above them, must stay unbuilt.
      near?.([{ target: middle, isIntersecting: true }]);
      expect(middle.querySelectorAll('.message')).toHaveLength(8);
      expect(oldest.querySelectorAll('.message')).toHaveLength(0);
      // A link found meanwhile in a bubble still waiting shows once the bubble is built.
      view.refreshBody('h3', '<a href="http://a.test">a.test</a>');
      // One block per idle moment, the newest first, until none waits.
      expect(idle).toHaveLength(1);
      // shift() takes the work off the queue before running it, so further work it asks for waits
      // for a later turn. The block at -3 is h96 to h103, next above the two built at the start.
      idle.shift()?.();
      expect(blocks().at(-3)?.querySelectorAll('.message')).toHaveLength(8);
      expect(oldest.querySelectorAll('.message')).toHaveLength(0);
      // 11 blocks still wait at this point, so 20 turns are enough, and the limit ends the loop if
      // work were queued without end.
      for (let i = 0; i < 20 && idle.length > 0; i++) idle.shift()?.();
      expect(oldest.querySelectorAll('.message')).toHaveLength(8);
      expect(document.getElementById('h3')?.innerHTML).toBe('<a href="http://a.test">a.test</a>');
      expect(idle).toHaveLength(0);
    });
  });

  it('keeps the typing bubble at the foot while messages arrive, and removes it', () => {
    view.create();
    view.add([bubble('a')], 'append');
    view.showTyping();
    // The second call must not add a second typing bubble.
    view.showTyping();
    view.add([bubble('b')], 'append');
    expect(order()).toEqual(['a', 'b', 'typing']);
    expect(view.typingShown()).toBe(true);
    view.hideTyping();
    expect(order()).toEqual(['a', 'b']);
  });

  it('removes a bubble with its separator, and sets or clears a separator', () => {
    view.create();
    const [first, second] = view.add(
      [bubble('a', { separator: 'Monday' }), bubble('b', { date: 5 })],
      'append',
    );
    view.setSeparator(second, 'Tuesday');
    expect(order()).toEqual(['[Monday]', 'a', '[Tuesday]', 'b']);
    view.remove(first);
    // [Monday] went with its bubble; clearing [Tuesday] may leave an empty slot, which order()
    // skips.
    view.setSeparator(second, undefined);
    expect(order()).toEqual(['b']);
    expect(view.oldest()).toEqual({ id: 'b', date: 5 });
  });

  it('shows the sender side, avatar and label, escaping every plain value', () => {
    view.create();
    const [sent] = view.add(
      [
        bubble('a', {
          kind: 'sent',
          avatar: 'https://h/a.png',
          label: '<b>09:00</b>',
          separator: '<i>x</i>',
        }),
      ],
      'append',
    );
    expect(sent.classList.contains('message-sent')).toBe(true);
    expect(sent.querySelector<HTMLElement>('.message-avatar')?.style.backgroundImage).toContain(
      'https://h/a.png',
    );
    expect(sent.querySelector('.message-text-footer')?.textContent).toBe('<b>09:00</b>');
    expect(document.querySelector('.messages-title')?.textContent).toBe('<i>x</i>');
    // The page itself has no `b` or `i`, so finding one would mean that the label or the separator
    // had been read as markup.
    expect(document.querySelector('b, i')).toBeNull();
  });

  // One address is not a web address, one would close the `url()` early and one would close the
  // attribute's quotes. In each case the style attribute must be absent altogether, not just
  // empty.
  it.each([
    'javascript:alert(1)',
    'https://h/a.png) ; background:url(https://evil',
    'x" onmouseover="alert(1)',
  ])('shows no avatar for the address %s', (avatar) => {
    view.create();
    const [el] = view.add([bubble('a', { avatar })], 'append');
    const avatarEl = el.querySelector<HTMLElement>('.message-avatar');
    expect(avatarEl?.getAttribute('style')).toBeNull();
    expect(avatarEl?.getAttribute('onmouseover')).toBeNull();
  });

  it('lists photo addresses in stream order, older batches first', () => {
    view.create();
    view.add(
      [
        bubble('a', {
          body: '<div class="msg-wrapper" id="a"><img class="photo" src="https://h/c_limit,w_225/1.jpg"></div>',
        }),
        bubble('b', { body: '<div class="msg-wrapper" id="b"><img src="https://h/other.jpg"></div>' }),
        bubble('c', {
          body: '<div class="msg-wrapper" id="c"><img class="photo" src="https://h/2.jpg"></div>',
        }),
      ],
      'append',
    );
    view.add(
      [
        bubble('z', {
          body: '<div class="msg-wrapper" id="z"><img class="photo" src="https://h/0.jpg"></div>',
        }),
      ],
      'prepend',
    );
    // The image in `b` lacks the `photo` class and is left out. The addresses come back exactly as
    // they stand in `src`.
    expect(view.photos()).toEqual(['https://h/0.jpg', 'https://h/c_limit,w_225/1.jpg', 'https://h/2.jpg']);
  });

  it('puts the bounce hint on for a while, hides the arrow, and scrolls the only list', () => {
    vi.useFakeTimers();
    try {
      view.create();
      const content = view.content()!;
      view.bounce(1000);
      expect(content.classList.contains('bounce')).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(content.classList.contains('bounce')).toBe(false);
      view.arrow(false);
      expect(document.querySelector<HTMLElement>('.ptr-arrow')?.style.display).toBe('none');
      // The test sets the height itself, as no real layout gives the content one.
      Object.defineProperty(content, 'scrollHeight', { value: 700 });
      view.scrollOnlyListToEnd();
      expect(content.scrollTop).toBe(700);
    } finally {
      // The shared clean-up restores mocks and globals but not timers, so they are put back here
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it("keeps the bubble at the top of the view in place as heights change above it, follows from the end, and counts others' messages that arrive above", () => {
    let resized: (() => void) | undefined;
    // The stub must be in place before create(): the follow code looks for the global when it
    // starts watching. Calling `resized` then plays the browser's report that the list's height
    // changed.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    view.create({
      newMessages: 'New messages',
      jumpToNewest: 'Newest ({{count}} new)',
      typing: 'Typing',
      notSent: 'Not sent',
      retry: 'Retry',
      discard: 'Discard',
    });
    const content = view.content()!;
    const jump = document.querySelector<HTMLButtonElement>('.conversation-jump')!;
    // A layout of bubbles 100 px high unless set otherwise, shown top to bottom; the window shows
    // 200 px from the content's top.
    const heights = new Map<string, number>();
    // Separators take no height here. The "new messages" divider comes out of order() as "?" and
    // so counts as 100 px.
    const shown = () =>
      order()
        .filter((id) => !id.startsWith('['))
        .map((id) => ({ id, height: heights.get(id) ?? 100 }));
    const total = () => shown().reduce((sum, item) => sum + item.height, 0);
    const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;
    // An element's box runs from the first to the last bubble it contains, so the list's top is
    // -scrollTop and a bubble's distance from it is the sum of the heights above.
    const rect = (element: Element): DOMRect => {
      if (element === content) return box(0, 200);
      let top = -content.scrollTop;
      const spans = shown().map((item) => {
        const span = { ...item, top, bottom: top + item.height };
        top = span.bottom;
        return span;
      });
      const inside = spans.filter((span) => element.contains(document.getElementById(span.id)));
      return inside.length === 0 ? box(0, 0) : box(inside[0].top, inside[inside.length - 1].bottom);
    };
    // A plain function is needed, since an arrow function would not receive the measured element
    // as `this`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return rect(this);
    });
    // A getter, because the height has to grow as bubbles are added or change size.
    Object.defineProperty(content, 'scrollHeight', { get: total });
    Object.defineProperty(content, 'clientHeight', { value: 200 });
    const scrollTo = (top: number) => {
      content.scrollTop = top;
      content.dispatchEvent(new Event('scroll'));
    };
    const frame = () => resized?.();
    view.add(
      ['a', 'b', 'c', 'd', 'e'].map((id) => bubble(id)),
      'append',
    );
    // Following sets scrollTop to the full height, 5 x 100; a browser would cap it at 300, but
    // nothing caps it here.
    expect(content.scrollTop).toBe(500);
    // Half of `a` shows above `b`, the first bubble wholly in view.
    scrollTo(50);
    view.add([bubble('o1'), bubble('o2')], 'prepend');
    frame();
    // Two bubbles of 100 px went in above `b`, so the list moves by 200, from 50 to 250.
    expect(content.scrollTop).toBe(250);
    // Cards arrive: above the view, in the bubble cut by its top, and below it.
    for (const [id, height, top] of [
      ['o2', 160, 310],
      ['a', 150, 360],
      ['c', 300, 360],
    ] as const) {
      // `b` keeps the place: `o2` grows by 60 (250 to 310) and `a` by 50 (310 to 360), both above
      // it; `c` grows below it and moves nothing.
      heights.set(id, height);
      frame();
      expect(content.scrollTop).toBe(top);
    }
    view.add([bubble('f')], 'append', { unread: true });
    view.add([bubble('g')], 'append', { unread: true });
    frame();
    expect(content.scrollTop).toBe(360);
    expect(jump.hidden).toBe(false);
    expect(jump.textContent).toBe('Newest (2 new)');
    const divider = document.querySelector('.messages-unread');
    expect(divider?.textContent).toBe('New messages');
    // The divider goes in once, before the first bubble of the run; `g` only raises the count.
    expect(divider?.nextElementSibling?.querySelector('.msg-wrapper')?.id).toBe('f');
    jump.click();
    // The total is 1310: 1010 for the first seven bubbles, then 100 each for the divider, `f` and
    // `g`. The jump clears the count but leaves the divider.
    expect(content.scrollTop).toBe(total());
    expect(jump.hidden).toBe(true);
    view.add([bubble('h')], 'append', { unread: true });
    heights.set('h', 240);
    frame();
    // After the jump the reader is at the end, so `h` is followed at its new height and not
    // counted, although it was added as unread.
    expect(content.scrollTop).toBe(total());
    expect(jump.hidden).toBe(true);
  });

  it('marks a failed post with its retry and discard, and takes the mark off again', () => {
    view.create({
      newMessages: '',
      jumpToNewest: '',
      typing: '',
      notSent: 'Not sent',
      retry: 'Retry',
      discard: 'Discard',
    });
    const [sent] = view.add([bubble('a', { kind: 'sent' })], 'append');
    view.markFailed(sent, true);
    // Marking twice must leave a single notice: the check below expects exactly three parts.
    view.markFailed(sent, true);
    expect(sent.classList.contains('message-failed')).toBe(true);
    expect([...sent.querySelectorAll('.message-failure > *')].map((el) => el.textContent)).toEqual([
      'Not sent',
      'Retry',
      'Discard',
    ]);
    expect(view.bubbleOf(sent.querySelector('.message-retry')!)).toBe(sent);
    view.markFailed(sent, false);
    expect(sent.classList.contains('message-failed')).toBe(false);
    expect(sent.querySelector('.message-failure')).toBeNull();
  });

  it('names the sender above the first received bubble of each run, with initials for no picture', () => {
    view.create();
    view.add(
      [
        bubble('a', { name: 'Rui Costa', initials: 'RC' }),
        bubble('b', { name: 'Rui Costa', initials: 'RC' }),
        bubble('c', { kind: 'sent' }),
        bubble('d', { name: 'Rui Costa', initials: 'RC', avatar: 'https://h/rui.png' }),
      ],
      'append',
    );
    // `e` continues the run of `d` although it comes in a later call, so it gets no name; `f` has
    // another sender and starts a new run.
    view.add([bubble('e', { name: 'Rui Costa' }), bubble('f', { name: 'Eva Lima' })], 'append');
    const names = [...document.querySelectorAll('.messages .message')].map(
      (el) => el.querySelector('.message-name')?.textContent ?? '',
    );
    expect(names).toEqual(['Rui Costa', '', '', 'Rui Costa', '', 'Eva Lima']);
    const avatars = [...document.querySelectorAll('.messages .message-avatar')];
    expect(avatars[0].textContent).toBe('RC');
    // `d` has initials too, but its picture takes their place.
    expect(avatars[3].textContent).toBe('');
    expect(avatars[3].getAttribute('style')).toContain('https://h/rui.png');
  });

  it('after destroy forgets the list', () => {
    view.create();
    view.add([bubble('a')], 'append');
    // The shared clean-up calls destroy() once more after this, so a repeated call has to be
    // harmless.
    view.destroy();
    expect(view.list()).toBeUndefined();
    expect(view.oldest()).toBeNull();
    expect(view.add([bubble('b')], 'append')).toEqual([]);
  });
});
