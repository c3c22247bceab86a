// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cardview } from './cardview';

/** What the card scripts and handlers wrote down, in order. */
const ran = (): string[] => (document.body.dataset.ran ?? '').split(' ').filter(Boolean);

/** A bubble as the stream renders it, with the poster's text holder inside. */
function bubble(id: string, body: string): HTMLElement {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div class="message"><div class="message-text"><div class="msg-wrapper" id="${id}">${body}</div></div></div>`,
  );
  // The id sits on the inner wrapper, but renderInBubble marks and fills that element's parent, so
  // the parent is what the tests inspect.
  return document.getElementById(id)?.parentElement as HTMLElement;
}

/** Renders and waits for the callback. */
function render(id: string, key: string, markup: string, runScripts: boolean): Promise<boolean> {
  // The promise resolves with the boolean handed to `done`, so a message that is gone gives false
  // rather than a rejection.
  return new Promise((resolve) => cardview.renderInBubble(id, key, markup, runScripts, resolve));
}

/**
 * Passing an empty string leaves out the `vrc-inner` element; the link is there either way.
 */
const card = (inner = '<div class="vrc-inner"></div>') =>
  `<div class="vrc"><a class="vrc-link" href="https://cards.localhost:8080/x">Open</a>${inner}</div>`;

// Card scripts run in the page's own scope: they reach the recorder the way a card reaches the page.
const recorder = document.createElement('script');
// A function declared in a classic script becomes a global, which the inline card scripts need to
// call `note` by its bare name. Each note is added after a space, and `ran` drops the empty first
// piece.
recorder.text =
  'function note(what) { var b = document.body; b.dataset.ran = (b.dataset.ran || "") + " " + what; }';
document.head.append(recorder);

// Clearing the markup leaves the body element and its attributes in place, so the record has to be
// deleted separately. The recorder lives in the head and survives.
beforeEach(() => {
  document.body.innerHTML = '';
  delete document.body.dataset.ran;
});

describe('renderInBubble', () => {
  it('turns the text holder into the card container; a sentence keeps its words and links above the cards', async () => {
    const sentence =
      'See <a href="https://example.org/track?id=42">https://example.org/track?id=42</a> and ' +
      '<a href="http://www.example.com">www.example.com</a> or mail ' +
      '<a href="mailto:help@example.org">help@example.org</a>';
    const container = bubble('m1', sentence);
    const done = vi.fn();
    // With scripts allowed the callback runs before the call returns, so this card is in place
    // before the second render starts on the same bubble.
    cardview.renderInBubble('m1', 'https://cards.localhost:8080/link/embed?url=x', card(), true, done);
    await render('m1', 'https://cards.localhost:8080/link/embed?url=y', card(), false);
    expect(done.mock.calls).toEqual([[true]]);
    expect([...container.classList]).toEqual(['message-text', 'card-container', 'loaded']);
    // The second render overwrites the key of the first, while its card is added beside the
    // earlier one.
    expect(container.getAttribute('data-url')).toBe('https://cards.localhost:8080/link/embed?url=y');
    expect(container.querySelector('.vrc-link')?.classList.contains('external')).toBe(true);
    const text = document.getElementById('m1');
    // Without its three links the sentence still leaves "See and or mail", so the text stays
    // visible. The links are taken out of a clone only, which is why all three are still found
    // below.
    expect(text?.style.display).toBe('');
    expect(text?.textContent).toBe(
      'See https://example.org/track?id=42 and www.example.com or mail help@example.org',
    );
    expect(text?.querySelectorAll('a')).toHaveLength(3);
    // The cards come after the text, which is shown once.
    expect(container.firstElementChild).toBe(text);
    expect(container.querySelectorAll('.vrc')).toHaveLength(2);
    expect(container.querySelectorAll('p.message-text')).toHaveLength(0);
  });

  // Once the link is removed, nothing or only a space remains, which trims to empty and hides the
  // text.
  it.each([
    {
      name: 'a message of only the link becomes the card',
      body: '<a href="http://a.com">http://a.com</a> ',
      inner: card(),
    },
    {
      name: 'markup without vrc-inner, only the link',
      body: '<a href="http://a.com">a</a>',
      inner: card(''),
    },
  ])('$name', async ({ body, inner }) => {
    const container = bubble('m2', body);
    await render('m2', 'k', inner, true);
    expect(container.querySelectorAll('p.message-text')).toHaveLength(0);
    expect(document.getElementById('m2')?.style.display).toBe('none');
  });

  it.each([
    { name: 'card service markup', runScripts: true },
    { name: 'sanitised markup', runScripts: false },
  ])('reports a message that is no longer on the page: $name', async ({ runScripts }) => {
    expect(await render('gone', 'k', card(), runScripts)).toBe(false);
  });

  // The message is looked up only after the sanitiser has answered, so emptying the body right
  // after the call must lead to false.
  it('reports a message taken off the page while the sanitiser loaded', async () => {
    bubble('m6', 'hi');
    const shown = render('m6', 'k', card(), false);
    document.body.innerHTML = '';
    expect(await shown).toBe(false);
  });
});

describe('scripts', () => {
  // The first script notes the class of the element before it, which is "vrc" only if it runs in
  // its own place. The last has both a source and text, to show which of them is used.
  const scripted =
    '<div class="vrc"><div class="vrc-inner"></div></div>' +
    '<script>note("one:" + document.currentScript.previousElementSibling.className)</script>' +
    '<img src="x" onerror="note(\'handler\')">' +
    '<script src="https://cards.localhost:8080/lib.js">note("two")</script>';

  it('runs the card service markup text of each script in document order, never fetching a source', async () => {
    const container = bubble('m4', 'hi');
    await render('m4', 'k', scripted, true);
    // Only the first two entries count, because the image's `onerror` is left in on this path and
    // may add a third.
    expect(ran().slice(0, 2)).toEqual(['one:vrc', 'two']);
    expect([...container.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([null, null]);
  });

  it('sanitises other markup: no script, no inline handler', async () => {
    const container = bubble('m5', 'hi');
    const shown = render('m5', 'k', scripted, false);
    // Nothing of it goes in before it is sanitised.
    expect(container.querySelector('.vrc')).toBeNull();
    expect(await shown).toBe(true);
    // A surviving `onerror` would fire late, so it gets a moment to do so before the record is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran()).toEqual([]);
    expect(container.querySelectorAll('script')).toHaveLength(0);
    // This also requires the image itself to survive: without one the expression is undefined, not
    // false.
    expect(container.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(document.getElementById('m5')?.textContent).toBe('hi');
  });
});
