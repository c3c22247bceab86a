/*
 * Runs the card service in a Fastify app with fixed look-ups and checks which host gets a card,
 * what the markup holds once a browser-like page has parsed it, and that values from the address
 * stay text. One app is started before the tests and shared by them. Most requests are injected
 * without a socket through `get`, and `page` then loads the reply into jsdom, so assertions look
 * at elements more often than at strings.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Survey } from '../../types';
import { registerCardService } from './index';

/**
 * The service's default host pattern accepts any port, so this one need not be the port the app
 * really listens on.
 */
const CARDS = 'cards.localhost:8080';

/**
 * Has one question for each kind of markup the survey card can draw: choices, text and photo. The
 * angle brackets in the name and the quotes in a choice show up as broken markup if escaping is
 * lost.
 */
const survey: Survey = {
  id: 'sv1',
  name: 'Visit <survey>',
  renderType: 'card',
  questions: [
    {
      id: 'q1',
      message: 'How was it?',
      replyType: 'multipleChoice',
      reply: [{ choice: 'Good' }, { choice: 'Bad "one"' }],
    },
    { id: 'q2', message: 'Anything else?', replyType: 'text' },
    { id: 'q3', message: 'Show us', replyType: 'photo' },
  ],
};

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  // The stack's own route on the same path, for every other host.
  app.get('/demo/welcome', () => 'the app');
  // No `host` is passed, so the default pattern for `cards.localhost` is what gets tested. Both
  // routes for `/demo/welcome` can exist together because the card route is constrained to its
  // host.
  registerCardService(app, {
    // Locked values are stored as Base64 and decoded by the service. Only `tok1` is known, so any
    // other token takes the path without a member number.
    lockedParams: async (token) =>
      token === 'tok1' ? { memberNumber: Buffer.from('M-00451234').toString('base64') } : undefined,
    survey: async (id) => (id === 'sv1' ? survey : undefined),
    place: async (id) =>
      id === 'p1' ? { id: 'p1', name: 'Harbour <Shop>', address: '1 Quay St' } : undefined,
    product: async (id) =>
      id === 'pr1' ? { id: 'pr1', name: 'Coffee', shortDescription: 'Hot & fresh' } : undefined,
    origins: () => ({ own: ['http://localhost:8080'], cards: 'http://cards.localhost:8080' }),
  });
  // Port 0 lets the system pick a free port, which the socket test reads back from the server's
  // address.
  await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
});

/**
 * The Host header alone decides between the card route and the stack's own, so a test changes
 * `host` to reach the other one.
 */
async function get(path: string, host = CARDS) {
  const reply = await app.inject({ method: 'GET', url: path, headers: { host } });
  return { status: reply.statusCode, body: reply.body, headers: reply.headers };
}

/** The markup as a page holds it, with its scripts run (as the app runs card service markup). */
function page(markup: string) {
  // Scripts must run during parsing, because a card's script finds its card through
  // `document.currentScript`, which is set only while that script first runs.
  const dom = new JSDOM(`<body>${markup}</body>`, { runScripts: 'dangerously' });
  return {
    dom,
    document: dom.window.document,
    card: dom.window.document.querySelector('.vrc') as HTMLElement,
  };
}

describe('card host', () => {
  it('answers on its own host over a real socket, and leaves other hosts to the stack', async () => {
    const { port } = app.server.address() as AddressInfo;
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/demo/welcome?firstName=Ana',
          headers: { host: `cards.localhost:${port}` },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(body).toContain('class="vrc vrc-card-welcome"');
    // The same path under another host must still reach the route without a constraint.
    expect((await get('/demo/welcome', 'localhost:8080')).body).toBe('the app');
  });

  it('has no card under other paths of its host', async () => {
    expect((await get('/nothing/here')).status).toBe(404);
  });
});

describe('card markup', () => {
  // `constructor` and `__proto__` are names found on ordinary objects, so these rows show that
  // such a language falls back to English. The forged token and the missing survey show that
  // unknown ids still give a card with status 200 and a message in it, not an error.
  it.each([
    { path: '/demo/welcome?firstName=Ana&language=es', kind: 'welcome', text: 'Bienvenido, Ana!' },
    { path: '/demo/welcome?language=constructor', kind: 'welcome', text: 'Welcome!' },
    { path: '/demo/welcome?language=__proto__&firstName=Ana', kind: 'welcome', text: 'Welcome, Ana!' },
    { path: '/demo/feedback?topic=Parking', kind: 'feedback', text: 'Topic: Parking' },
    { path: '/demo/loyalty?firstName=Ana&token=tok1', kind: 'loyalty', text: '•••• 1234' },
    { path: '/demo/loyalty?firstName=Ana&token=forged', kind: 'loyalty', text: 'No member number' },
    { path: '/zorvik/place?placeId=p1', kind: 'place', text: 'Harbour <Shop>' },
    { path: '/zorvik/product?productId=pr1', kind: 'product', text: 'Hot & fresh' },
    { path: '/zorvik/survey?surveyId=sv1', kind: 'survey', text: 'Visit <survey>' },
    { path: '/zorvik/survey?surveyId=missing', kind: 'survey', text: 'This survey is not available.' },
  ])('$path', async ({ path, kind, text }) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const { card } = page(reply.body);
    expect(card.classList.contains(`vrc-card-${kind}`)).toBe(true);
    // Every card carries one inner slot, even when it has nothing to show.
    expect(card.querySelectorAll('.vrc-inner')).toHaveLength(1);
    expect(card.textContent).toContain(text);
  });

  it('leaves the shared style out with light=true', async () => {
    const full = await get('/demo/welcome');
    const light = await get('/demo/welcome?light=true');
    expect(full.body).toContain('<style>');
    expect(light.body).not.toContain('<style>');
    expect(page(light.body).card.classList.contains('vrc-card-welcome')).toBe(true);
  });

  // The loyalty card is used because it has both a script and a value from the address. Its
  // scripts must be identical for a harmless and a hostile name, which proves that the name does
  // not reach them, and the hostile name must come back unchanged as the text of the first
  // paragraph.
  it('keeps every request value out of markup and scripts', async () => {
    const hostile = encodeURIComponent('"><img src=x onerror=alert(1)><script>alert(2)</script>');
    const plain = await get('/demo/loyalty?firstName=Ana&token=tok1');
    const attacked = await get(`/demo/loyalty?firstName=${hostile}&token=tok1`);
    const { document } = page(attacked.body);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    const scripts = (body: string) => [...page(body).document.querySelectorAll('script')].map((s) => s.text);
    expect(scripts(attacked.body)).toEqual(scripts(plain.body));
    expect(document.querySelector('.vrc-body p')?.textContent).toBe(
      '"><img src=x onerror=alert(1)><script>alert(2)</script>',
    );
  });
});

describe('link cards', () => {
  // Addresses are encoded twice because the query parser removes one layer and the service the
  // other. The title of the last row comes from its last path segment: `script%3E` is decoded to
  // `script>` and capitalised to `Script>`.
  it.each([
    {
      name: 'a web address becomes the card link, decoded from its double encoding, under a title',
      url: encodeURIComponent(encodeURIComponent('https://www.example.org/club/opening-hours.html?x=1&y=2')),
      href: 'https://www.example.org/club/opening-hours.html?x=1&y=2',
      title: 'Opening hours',
      body: 'example.org',
      shown: 'https://www.example.org/club/opening-hours.html?x=1&y=2',
    },
    {
      name: 'a spaced path segment makes the title',
      url: encodeURIComponent(encodeURIComponent('https://example.org/a b?x=1&y=2')),
      href: 'https://example.org/a%20b?x=1&y=2',
      title: 'A b',
      body: 'example.org',
      shown: 'https://example.org/a b?x=1&y=2',
    },
    {
      name: 'a site alone is its own title',
      url: encodeURIComponent(encodeURIComponent('https://example.org/')),
      href: 'https://example.org/',
      title: 'example.org',
      body: 'example.org',
      shown: 'https://example.org/',
    },
    {
      name: 'a script address is shown once but never linked',
      url: encodeURIComponent(encodeURIComponent('javascript:alert(1)')),
      href: undefined,
      title: 'Link',
      body: 'javascript:alert(1)',
      shown: undefined,
    },
    {
      name: 'markup in the address stays text',
      url: encodeURIComponent(encodeURIComponent('http://a.test/"><script>alert(1)</script>')),
      href: 'http://a.test/%22%3E%3Cscript%3Ealert(1)%3C/script%3E',
      title: 'Script>',
      body: 'a.test',
      shown: 'http://a.test/"><script>alert(1)</script>',
    },
  ])('$name', async ({ url, href, title, body: site, shown }) => {
    const { body } = await get(`/link/embed?url=${url}&light=true`);
    const { document, card } = page(body);
    expect(card.classList.contains('vrc-card-link')).toBe(true);
    expect(card.querySelector('.vrc-head')?.textContent).toBe(title);
    expect(card.querySelector('.vrc-body')?.textContent).toBe(site);
    // Without a link the optional chaining gives undefined, which is what the row for the script
    // address expects.
    expect(card.querySelector('a.vrc-link')?.getAttribute('href')).toBe(href);
    expect(card.querySelector('a.vrc-link')?.textContent).toBe(shown);
    // The app makes every `vrc-link` an ordinary link; only anchors may carry the class.
    expect([...document.querySelectorAll('.vrc-link')].map((el) => el.tagName)).toEqual(href ? ['A'] : []);
    // A link card has no script of its own, so any script element found here would have come from
    // the address.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});
