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
  return document.getElementById(id)?.parentElement as HTMLElement;
}

/** Renders and waits for the callback. */
function render(id: string, key: string, markup: string, runScripts: boolean): Promise<boolean> {
  return new Promise((resolve) => cardview.renderInBubble(id, key, markup, runScripts, resolve));
}

const card = (inner = '<div class="vrc-inner"></div>') =>
  `<div class="vrc"><a class="vrc-link" href="https://cards.localhost:8080/x">Open</a>${inner}</div>`;

// Card scripts run in the page's own scope: they reach the recorder the way a card reaches the page.
const recorder = document.createElement('script');
recorder.text =
  'function note(what) { var b = document.body; b.dataset.ran = (b.dataset.ran || "") + " " + what; }';
document.head.append(recorder);

beforeEach(() => {
  document.body.innerHTML = '';
  delete document.body.dataset.ran;
});

describe('renderInBubble', () => {
  it('turns the text holder into the card container and moves the text without its links into the card', () => {
    const container = bubble(
      'm1',
      'Look <a href="http://a.com">http://a.com</a> <span class="emoticon">:)</span>',
    );
    const done = vi.fn();
    cardview.renderInBubble('m1', 'https://cards.localhost:8080/link/embed?url=x', card(), true, done);
    expect(done.mock.calls).toEqual([[true]]);
    expect([...container.classList]).toEqual(['message-text', 'card-container', 'loaded']);
    expect(container.getAttribute('data-url')).toBe('https://cards.localhost:8080/link/embed?url=x');
    expect(container.querySelector('.vrc-link')?.classList.contains('external')).toBe(true);
    const paragraph = container.querySelector('.vrc-inner > p.message-text');
    expect(paragraph?.innerHTML).toBe('Look  <span class="emoticon">:)</span>');
    expect(document.getElementById('m1')?.style.display).toBe('none');
  });

  it.each([
    {
      name: 'a message of only the link adds no paragraph',
      body: '<a href="http://a.com">http://a.com</a> ',
      inner: card(),
    },
    { name: 'markup without vrc-inner shows the text nowhere', body: 'words', inner: card('') },
  ])('$name', async ({ body, inner }) => {
    const container = bubble('m2', body);
    await render('m2', 'k', inner, true);
    expect(container.querySelectorAll('p.message-text')).toHaveLength(0);
    expect(document.getElementById('m2')?.style.display).toBe('none');
  });

  it('gives each card its own copy of the text when a message holds two cards', async () => {
    const container = bubble('m3', 'two <a href="http://a.com">a</a> <a href="http://b.com">b</a>');
    await render('m3', 'k1', card(), true);
    await render('m3', 'k2', card(), false);
    expect(
      [...container.querySelectorAll('.vrc-inner')].map((el) => el.querySelectorAll('p').length),
    ).toEqual([1, 1]);
  });

  it.each([
    { name: 'card service markup', runScripts: true },
    { name: 'sanitised markup', runScripts: false },
  ])('reports a message that is no longer on the page: $name', async ({ runScripts }) => {
    expect(await render('gone', 'k', card(), runScripts)).toBe(false);
  });

  it('reports a message taken off the page while the sanitiser loaded', async () => {
    bubble('m6', 'hi');
    const shown = render('m6', 'k', card(), false);
    document.body.innerHTML = '';
    expect(await shown).toBe(false);
  });
});

describe('scripts', () => {
  const scripted =
    '<div class="vrc"><div class="vrc-inner"></div></div>' +
    '<script>note("one:" + document.currentScript.previousElementSibling.className)</script>' +
    '<img src="x" onerror="note(\'handler\')">' +
    '<script src="https://cards.localhost:8080/lib.js">note("two")</script>';

  it('runs the card service markup text of each script in document order, never fetching a source', async () => {
    const container = bubble('m4', 'hi');
    await render('m4', 'k', scripted, true);
    expect(ran().slice(0, 2)).toEqual(['one:vrc', 'two']);
    expect([...container.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([null, null]);
  });

  it('sanitises other markup: no script, no inline handler', async () => {
    const container = bubble('m5', 'hi');
    const shown = render('m5', 'k', scripted, false);
    // Nothing of it goes in before it is sanitised.
    expect(container.querySelector('.vrc')).toBeNull();
    expect(await shown).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran()).toEqual([]);
    expect(container.querySelectorAll('script')).toHaveLength(0);
    expect(container.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(container.querySelector('.vrc-inner > p.message-text')?.textContent).toBe('hi');
  });
});
