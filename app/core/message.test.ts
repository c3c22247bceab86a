/*
 * Checks how message texts become bubble markup and how early posts wait for the stream. Texts go
 * through `parse`, and `render` has jsdom read the result as HTML, so escaping is judged by the
 * elements and attributes a parser finds. The card catalogue is replaced by two mocks, which
 * record the addresses handed over and keep the callbacks for the tests to fire. Configuration,
 * placeholders and mocks are reset before each test, while a link finder once loaded stays loaded
 * for its module instance.
 */
import { JSDOM } from 'jsdom';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const processUrl = vi.fn();
const resetCount = vi.fn();
// Vitest moves this call above the imports, but the factory runs only when `./cards` is first
// loaded. The two mocks must exist by then, which is why `./message` is imported dynamically below
// them.
vi.mock('./cards', () => ({ cards: { processUrl, resetCount } }));

const { message, resetForTesting, loadLinkFinder } = await import('./message');
const { resetConfigForTesting } = await import('../config');

// A real HTML parser reads the markup the way the page will.
const page = new JSDOM('').window.document;

/** The parsed bubble body, as the page would hold it. */
function render(text: string, id = 'm1'): HTMLElement {
  const holder = page.createElement('div');
  holder.innerHTML = message.parse(id, text);
  return holder;
}

/** Everything in the markup that could run or load something. */
function activeParts(holder: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of holder.querySelectorAll('*')) {
    // These five tags are the ones the bubble markup itself is built from; any other element must
    // have come out of the message text.
    if (!['DIV', 'A', 'SPAN', 'BR', 'IMG'].includes(el.tagName)) found.push(el.tagName);
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on') || attr.name === 'srcdoc' || attr.name === 'formaction')
        found.push(`${el.tagName}@${attr.name}`);
      // A relative address is reported too, because the pattern demands a scheme at the start.
      if ((attr.name === 'href' || attr.name === 'src') && !/^(https?|mailto):/i.test(attr.value))
        found.push(`${el.tagName}@${attr.name}=${attr.value}`);
    }
    // An image is accepted only with the `photo` class, as the app's own form carries it.
    if (el.tagName === 'IMG' && !el.classList.contains('photo')) found.push('IMG');
  }
  return found;
}

beforeEach(() => {
  // From this `cdn` value the photo store becomes `localhost:8080/files/`, the prefix that a
  // photo's host and path must start with.
  resetConfigForTesting({
    api: { baseUrl: 'http://localhost:8080/api/' },
    document: { cdn: 'localhost:8080/files/' },
  });
  resetForTesting();
  processUrl.mockReset();
  resetCount.mockReset();
});

describe('the link finder loaded on first use', () => {
  it('shows a text that may hold a link as text at once, then with its links in the same bubble', async () => {
    // A fresh module instance has no link finder yet, so the first-use path shows whatever ran
    // earlier.
    vi.resetModules();
    const fresh = await import('./message');
    const list = { refreshBody: vi.fn() };
    // The dot here is followed by a space, so the text cannot hold a link and does not start
    // loading the finder. That keeps the count of `refreshBody` calls below at one.
    const plain = fresh.message.parse('p', 'Done. Thanks :)\nsee you', list, 'append');
    expect(plain).toContain('Done. Thanks <span class="emoticon emoticon-smile"');
    expect(plain).toContain('<br>see you');
    const early = fresh.message.parse('m', 'see example.org, <b>', list, 'append');
    expect(early).not.toContain('<a ');
    expect(early).toContain('example.org, &lt;b&gt;');
    // This returns the same promise that `parse` is already waiting on. The refresh was attached
    // to it first, so it has run by the time the test goes on.
    await fresh.loadLinkFinder();
    expect(list.refreshBody).toHaveBeenCalledTimes(1);
    // The refresh carries only the inner body, without the `msg-wrapper` element.
    const [id, body] = list.refreshBody.mock.calls[0];
    expect(id).toBe('m');
    expect(body).toContain('<a href="http://example.org"');
    expect(fresh.message.parse('n', 'and a@b.com', list)).toContain('href="mailto:a@b.com"');
  });
});

describe('parse', () => {
  // With the finder loaded beforehand, `parse` returns anchors and calls the card catalogue
  // synchronously.
  beforeAll(() => loadLinkFinder());

  it('wraps the body in the msg-wrapper element named by the message id', () => {
    const wrapper = render('hello', 'abc-1').firstElementChild as HTMLElement;
    expect(wrapper.className).toBe('msg-wrapper');
    expect(wrapper.id).toBe('abc-1');
    expect(wrapper.textContent).toBe('hello');
  });

  // The photo rows fail at different points. Extra attributes, styles or trailing markup miss the
  // exact pattern; a `javascript:` source fits the pattern but has the wrong scheme.
  // `tracker.example/x` does not start with the store's host and path, and
  // `localhost:8080.tracker.example` has no valid port, so parsing it throws and the text is no
  // photo.
  it.each([
    { name: 'image with handler', text: '<img src=x onerror=alert(1)>' },
    { name: 'script element', text: '<script>alert(1)</script>' },
    { name: 'svg with handler', text: '<svg onload=alert(1)></svg>' },
    { name: 'markup around a link', text: '<b onclick="x()">http://a.com/</b>' },
    { name: 'javascript link', text: 'javascript:alert(1)' },
    { name: 'javascript link with slashes', text: 'javascript://%0aalert(1)' },
    { name: 'file and ftp links', text: 'file:///etc/passwd ftp://a.com/x' },
    { name: 'quote breaking out of an href', text: 'http://a.com/"onmouseover="alert(1)' },
    { name: 'iframe', text: '<iframe src="http://a.com"></iframe>' },
    {
      name: 'photo markup with an extra handler',
      text: '<img class="photo" style="width: 10px; height: 10px;" src="http://localhost:8080/files/p.jpg" onerror="alert(1)">',
    },
    {
      name: 'photo markup whose source breaks out',
      text: '<img class="photo" style="width: 10px; height: 10px;" src="http://localhost:8080/files/p.jpg"onerror=alert(1)//">',
    },
    {
      name: 'photo markup with a javascript source',
      text: '<img class="photo" style="width: 10px; height: 10px;" src="javascript:alert(1)">',
    },
    {
      name: 'photo markup with style injection',
      text: '<img class="photo" style="width: 10px; height: 10px; background:url(javascript:x)" src="http://localhost:8080/files/p.jpg">',
    },
    {
      name: 'photo markup from a host other than the photo store (a tracking pixel)',
      text: '<img class="photo" style="width: 1px; height: 1px;" src="https://tracker.example/p.gif?who=ana">',
    },
    {
      name: 'photo markup whose source only mentions the photo store',
      text: '<img class="photo" style="width: 1px; height: 1px;" src="http://tracker.example/x?localhost:8080/files/">',
    },
    {
      name: 'photo markup on a host that starts like the photo store',
      text: '<img class="photo" style="width: 1px; height: 1px;" src="http://localhost:8080.tracker.example/files/p.jpg">',
    },
    {
      name: 'photo markup followed by more markup',
      text: '<img class="photo" style="width: 10px; height: 10px;" src="http://localhost:8080/files/p.jpg"><script>alert(1)</script>',
    },
  ])('shows hostile input as its own text: $name', ({ text }) => {
    const holder = render(text);
    expect(activeParts(holder)).toEqual([]);
    // Equality with the input shows that nothing was dropped either: the reader sees exactly what
    // was typed.
    expect(holder.textContent).toBe(text);
  });

  it('escapes a hostile message id', () => {
    const holder = render('hi', '"><img src=x onerror=alert(1)>');
    expect(activeParts(holder)).toEqual([]);
    expect(holder.firstElementChild?.id).toBe('"><img src=x onerror=alert(1)>');
  });

  it('keeps the photo markup the app posts as an image', () => {
    const text = message.photoMarkup({
      src: 'http://localhost:8080/files/c_limit,w_225/p.jpg?a=1&b=2',
      width: 225,
      height: 300,
    });
    // The `&` is written as `&amp;` in the posted text. `photoOf` turns it back before checking
    // the store, and escaping it again for display avoids a doubled `&amp;amp;`.
    expect(text).toBe(
      '<img class="photo" style="width: 225px; height: 300px;" src="http://localhost:8080/files/c_limit,w_225/p.jpg?a=1&amp;b=2">',
    );
    const img = render(text).querySelector('img.photo') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://localhost:8080/files/c_limit,w_225/p.jpg?a=1&b=2');
    // Shown from the thumbnail, at double density on screens that have it.
    expect(img.getAttribute('srcset')).toBe(
      'http://localhost:8080/files/c_limit,w_225/p.jpg?a=1&b=2 1x, ' +
        'http://localhost:8080/files/c_limit,w_225,dpr_2/p.jpg?a=1&b=2 2x',
    );
    expect(img.style.width).toBe('225px');
    expect(img.style.height).toBe('300px');
    // A photo is returned before any link search, so its source never reaches the card catalogue.
    expect(processUrl).not.toHaveBeenCalled();
  });

  it('turns links into anchors we build and hands web addresses to the card catalogue', () => {
    const holder = render('see https://cards.localhost:8080/c/1?a=b&c=d and example.org or a@b.com');
    const links = [...holder.querySelectorAll('a')].map((a) => [
      a.getAttribute('href'),
      a.textContent,
      a.rel,
    ]);
    expect(links).toEqual([
      [
        'https://cards.localhost:8080/c/1?a=b&c=d',
        'https://cards.localhost:8080/c/1?a=b&c=d',
        'noopener noreferrer',
      ],
      ['http://example.org', 'example.org', 'noopener noreferrer'],
      ['mailto:a@b.com', 'a@b.com', 'noopener noreferrer'],
    ]);
    // The third argument, the callback, is cut off before comparing. The mail address is missing
    // because only web addresses are handed over.
    expect(processUrl.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['https://cards.localhost:8080/c/1?a=b&c=d', 'm1'],
      ['http://example.org', 'm1'],
    ]);
  });

  it('scrolls an appended bubble once its card has rendered, not a prepended one or a failed card', () => {
    const list = { scrollToEnd: vi.fn() };
    message.parse('a', 'http://a.com', list, 'append');
    message.parse('b', 'http://b.com', list, 'prepend');
    message.parse('c', 'http://c.com', list, 'append');
    // The third argument of each recorded call is the callback that reports whether the card
    // rendered; calls come in the order of the `parse` calls above.
    const [[, , appended], [, , prepended], [, , failed]] = processUrl.mock.calls;
    prepended(true);
    failed(false);
    expect(list.scrollToEnd).not.toHaveBeenCalled();
    appended(true);
    expect(list.scrollToEnd).toHaveBeenCalledTimes(1);
  });

  // A code needs whitespace or the text's start before it, and whitespace, the end or one of
  // `.,!?` after it. So `:D.` matches, while the `:P` in `a:Pb` does not.
  it.each([
    { text: 'hi :)', emoticons: ['smile'], shown: 'hi :)' },
    { text: ':-( then ;) and <3', emoticons: ['sad', 'wink', 'heart'], shown: ':-( then ;) and <3' },
    { text: 'done :D.', emoticons: ['grin'], shown: 'done :D.' },
    {
      text: 'at 8:00 or a:Pb or http://a.com/:)',
      emoticons: [],
      shown: 'at 8:00 or a:Pb or http://a.com/:)',
    },
  ])('replaces emoticons only where they stand alone: $text', ({ text, emoticons, shown }) => {
    const holder = render(text);
    const found = [...holder.querySelectorAll('span.emoticon')].map((el) =>
      [...el.classList].find((c) => c.startsWith('emoticon-'))?.slice('emoticon-'.length),
    );
    expect(found).toEqual(emoticons);
    // The code stays as the text of its span, so replacing emoticons leaves the readable text
    // unchanged.
    expect(holder.textContent).toBe(shown);
  });

  it('keeps line breaks and reads a missing text as empty', () => {
    expect(render('one\ntwo').querySelectorAll('br')).toHaveLength(1);
    // `parse` takes anything that is not a string as an empty text.
    expect(render(undefined as unknown as string).textContent).toBe('');
  });
});

describe('the poster before the stream', () => {
  it('keeps posts and actions until the stream has installed its own and opened', () => {
    const done = vi.fn();
    message.post('early', 'card', { id: 'u1' }, done);
    message.postAction('card', { id: 'c1' });
    // The placeholder is still installed, so this call must leave the queue alone; sending now
    // would only put the posts back into it.
    message.initialize();
    expect(done).not.toHaveBeenCalled();

    const post = vi.fn();
    const postAction = vi.fn();
    // Waiting entries look up `message.post` when they are sent, not when they were queued, so
    // they reach the operation assigned here.
    message.post = post;
    message.postAction = postAction;
    const initialized = vi.fn();
    message.initialize(initialized);
    expect(post).toHaveBeenCalledWith('early', 'card', { id: 'u1' }, done);
    // The placeholder passes on all four parameters, so the omitted ones arrive as explicit
    // `undefined`.
    expect(postAction).toHaveBeenCalledWith('card', { id: 'c1' }, undefined, undefined);
    expect(initialized).toHaveBeenCalledOnce();

    // The queue was emptied before sending, so a further opening does not post anything twice.
    message.initialize();
    expect(post).toHaveBeenCalledOnce();
  });

  it('restarts the card count through the card catalogue', () => {
    message.resetCardCount();
    expect(resetCount).toHaveBeenCalledOnce();
  });
});
