/*
 * Checks the shared `utils` object on a small page rebuilt for each test, with HTTP replaced by a
 * fake whose requests a test takes and answers by hand. Events are dispatched on real elements, so
 * binding, delegation and bubbling run as in the page. Bindings live in a module-level map that
 * outlasts a test, which is why the teardown has to unbind them. Callback-style methods are given
 * a `vi.fn()`, whose recorded calls show both the result and how often it was delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigForTesting } from '../config';
import { httpFake } from '../platform/http.fake';
import { page } from '../platform/page';
import { resetForTesting, utils } from './utils';

// The factory loads the same module that `httpFake` is imported from, so requests sent by `utils`
// land in the object the tests read.
vi.mock('../platform/http', () => import('../platform/http.fake'));

// The test plays the page that the screen layer binds on.
const dom = globalThis.document;

// Fresh markup also means fresh elements: a listener bound directly on an element of an earlier
// test is gone with it.
beforeEach(() => {
  dom.body.innerHTML = `
    <div class="page" data-name="settings">
      <input id="vibration" type="checkbox">
      <ul class="menu"><li><a class="entry" data-id="p1">One</a></li></ul>
    </div>`;
});

// Runs each stored unbinder and empties the map; otherwise a test would start with the bindings of
// the one before. Restoring mocks puts the real `page.query` back.
afterEach(() => {
  resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Bubbling is needed because delegated bindings listen on an ancestor. A null element is skipped
 * silently, so a wrong selector shows up as a missing handler call.
 */
function click(element: Element | null): void {
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('bindEvents', () => {
  it('runs a handler once per event, however often its list is bound again', () => {
    const handler = vi.fn();
    const events = [{ element: '#vibration', event: 'change', handler }];
    // All three rounds give the same key and the same function, so each round first removes the
    // listener of the round before.
    for (let i = 0; i < 3; i++) utils.bindEvents(events);
    const input = dom.querySelector('#vibration');
    input?.dispatchEvent(new Event('change'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][1]).toBe(input);
  });

  it('keeps two different handlers on the same element and event', () => {
    const first = vi.fn();
    const second = vi.fn();
    // Both entries share one key; the inner map is keyed by function, so the second does not
    // replace the first.
    utils.bindEvents([
      { element: '#vibration', event: 'change', handler: first },
      { element: '#vibration', event: 'change', handler: second },
    ]);
    dom.querySelector('#vibration')?.dispatchEvent(new Event('change'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('with a selector reacts to descendants rebuilt later and hands over the matching element', () => {
    const handler = vi.fn();
    const events = [{ element: '.menu', event: 'click', selector: '.entry', handler }];
    utils.bindEvents(events);
    utils.bindEvents(events);
    const menu = dom.querySelector('.menu');
    // The entry is replaced after binding, while the listener stays on the untouched `.menu`.
    if (menu) menu.innerHTML = '<li><a class="entry" data-id="p2"><span>Two</span></a></li>';
    // The click starts on the inner span and must resolve to the enclosing `.entry`. The next
    // click, on the menu itself, has no matching entry around it and must not count.
    click(dom.querySelector('.entry span'));
    click(menu);
    expect(handler).toHaveBeenCalledTimes(1);
    expect((handler.mock.calls[0][1] as HTMLElement).dataset.id).toBe('p2');
  });

  it('with a selector also catches focus, which does not bubble', () => {
    const handler = vi.fn();
    utils.bindEvents([{ element: '.page', event: 'focus', selector: 'input', handler }]);
    // Created without `bubbles`, so a listener on `.page` can see it only in the capture phase.
    dom.querySelector('#vibration')?.dispatchEvent(new FocusEvent('focus'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('start-address parameters', () => {
  // In the third row both `%20` and the raw space decode to a space, giving two. An absent name
  // yields null from `URLSearchParams`, which becomes undefined.
  it.each([
    { query: '?token=t1&appId=a1&dashboard=true', name: 'token' as const, value: 't1' },
    { query: '?token=t1&appId=a1&dashboard=true', name: 'dashboard' as const, value: 'true' },
    { query: '?requestId=r%20 1', name: 'requestId' as const, value: 'r  1' },
    { query: '?token=t1', name: 'userId' as const, value: undefined },
    { query: '', name: 'token' as const, value: undefined },
  ])('$name of "$query" is $value', ({ query, name, value }) => {
    vi.spyOn(page, 'query').mockReturnValue(query);
    expect(utils.getParameterByName(name)).toBe(value);
  });
});

describe('getIPAddress', () => {
  beforeEach(() => resetConfigForTesting({ api: { baseUrl: 'http://api.test:8080/api/' } }));

  it('asks the API origin and answers with the address', () => {
    const done = vi.fn();
    utils.getIPAddress(done);
    const call = httpFake.take('getText');
    // The leading slash of `/api/ip` replaces the whole path of the base address, so `/api/` is
    // not doubled.
    expect(call.url).toBe('http://api.test:8080/api/ip');
    call.reply(200, '{"ip":"10.1.2.3"}');
    expect(done).toHaveBeenCalledWith('10.1.2.3');
  });

  // The first two rows fail the 2xx check, the second despite a usable body. The others pass it
  // and fail later: a parse error, a null record, and an address that is not text.
  it.each([
    { status: 0, text: '' },
    { status: 500, text: '{"ip":"10.1.2.3"}' },
    { status: 200, text: 'not json' },
    { status: 200, text: 'null' },
    { status: 200, text: '{"ip":42}' },
  ])('answers with nothing for status $status and "$text"', ({ status, text }) => {
    const done = vi.fn();
    utils.getIPAddress(done);
    httpFake.take('getText').reply(status, text);
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});

describe('identifiers and conversions', () => {
  it('makes version-4 identifiers and element ids that differ', () => {
    const ids = new Set(Array.from({ length: 50 }, () => utils.guid()));
    expect(ids.size).toBe(50);
    // Digit 12 is fixed to 4, and digit 16 is masked to 8, 9, a or b: an f becomes 3, then 3 | 8 =
    // b.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const elementIds = new Set(Array.from({ length: 50 }, () => utils.elementId()));
    expect(elementIds.size).toBe(50);
    // The leading `m` keeps an id valid even when its random part starts with a digit.
    for (const id of elementIds) expect(id).toMatch(/^[A-Za-z][\w-]*$/);
  });

  it('turns an image data address into binary content with its type', async () => {
    const done = vi.fn();
    utils.dataURLToBlob('data:image/png;base64,iVBORw0=', done);
    const [error, blob] = done.mock.calls[0] as [undefined, Blob];
    expect(error).toBeUndefined();
    expect(blob.type).toBe('image/png');
    // The first byte, 0x89, shows that characters become single bytes; as UTF-8 text it would take
    // two.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d]);
  });

  // The first and last addresses do not match the image pattern. The middle one matches, but
  // `atob` throws on its data, so it takes the catch path.
  it.each(['data:text/plain;base64,aGk=', 'data:image/png;base64,@@@', 'http://x/y.png'])(
    'answers %s with an error text and no content',
    (address) => {
      const done = vi.fn();
      utils.dataURLToBlob(address, done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(typeof done.mock.calls[0][0]).toBe('string');
      expect(done.mock.calls[0][1]).toBeUndefined();
    },
  );

  // The second row is decoded to a space and encoded again, so it stays unchanged. In the third,
  // `%.p` is no escape, `decodeURI` throws, and the raw text is encoded with `%` as `%25`.
  it.each([
    { url: 'https://files.test/docs/annual report.pdf', safe: 'https://files.test/docs/annual%20report.pdf' },
    {
      url: 'https://files.test/docs/annual%20report.pdf',
      safe: 'https://files.test/docs/annual%20report.pdf',
    },
    { url: 'https://files.test/docs/100%.pdf', safe: 'https://files.test/docs/100%25.pdf' },
  ])('encodes $url once', ({ url, safe }) => {
    expect(utils.encodeS3URI(url)).toBe(safe);
  });
});
