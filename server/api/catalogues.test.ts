/*
 * Checks what the catalogue endpoints answer: whole lists, single records, scanned codes, the
 * replies available before sign-in, and the version numbers. The tests share one stack and one
 * member's session and rely on records the stack starts with, some of them named by fixed ids.
 * Order matters, because the last test replaces the products with a single new one, after which
 * the product list and the product code expected earlier would no longer be found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAppId, memberEmail, type SignedIn, sessionOf, startTestStack, type TestStack } from '../testing';

let stack: TestStack;
let member: SignedIn;
beforeAll(async () => {
  stack = await startTestStack();
  member = await stack.signIn(memberEmail);
});
afterAll(() => stack.close());

describe('the catalogues', () => {
  // Each shape has to fit just one record of the reply, and that record may carry further fields,
  // so adding demo content does not break these cases.
  it.each([
    { path: 'menuItems', field: 'menuItems', shape: { type: expect.any(String), label: expect.any(String) } },
    {
      path: 'tcs',
      field: 'tcs',
      shape: { section: expect.any(String), copy: expect.stringContaining('<p>') },
    },
    {
      path: 'surveys',
      field: 'surveys',
      shape: { id: expect.any(String), name: expect.any(String), questions: expect.any(Array) },
    },
    {
      path: 'pages',
      field: 'pages',
      shape: {
        id: expect.any(String),
        title: expect.any(String),
        html: expect.any(String),
        includeInNav: true,
      },
    },
    {
      path: 'places',
      field: 'places',
      shape: {
        id: expect.any(String),
        name: expect.any(String),
        geoTrigger: expect.objectContaining({ latLng: expect.any(String) }),
        beacons: expect.any(Array),
      },
    },
    {
      path: 'products',
      field: 'products',
      shape: { id: expect.any(String), name: expect.any(String), shortDescription: expect.any(String) },
    },
    {
      path: 'links',
      field: 'links',
      shape: {
        id: expect.any(String),
        title: expect.any(String),
        url: expect.stringContaining('{{userid}}'),
      },
    },
    {
      path: 'cards',
      field: 'cards',
      shape: { id: expect.any(String), name: expect.any(String), baseUrl: expect.any(String) },
    },
  ])('answers $path with its records', async ({ path, field, shape }) => {
    const reply = await stack.post(path, sessionOf(member));
    expect(reply.success).toBe(true);
    // For the links this also shows that the `{{userid}}` placeholder reaches the app unfilled.
    expect(reply[field]).toContainEqual(expect.objectContaining(shape));
    // The same path without a session has to be refused, so a list registered without
    // authentication would fail here.
    expect(await stack.post(path, {})).toMatchObject({ success: false, status: 401 });
  });

  it('answers both FAQ types, the app one with categories', async () => {
    const app = await stack.post('faq', { ...sessionOf(member), type: 'app' });
    expect(app.faq).toContainEqual(
      expect.objectContaining({
        question: expect.any(String),
        answer: { answer: expect.any(String) },
        categories: expect.any(Array),
      }),
    );
    const system = await stack.post('faq', { ...sessionOf(member), type: 'system' });
    expect((system.faq as unknown[]).length).toBeGreaterThan(0);
    // An empty type is refused instead of being taken as one of the two, so the caller has to name
    // the FAQ it wants.
    expect(await stack.post('faq', { ...sessionOf(member), type: '' })).toMatchObject({ success: false });
  });

  it('points card addresses and pictures at the stack’s own port, and lists no pack cards', async () => {
    const { cards } = (await stack.post('cards', sessionOf(member))) as {
      cards: { baseUrl: string; icon?: string; pack?: string }[];
    };
    // The port differs from stack to stack, so it cannot be part of the stored address; the server
    // puts it in when it answers.
    expect(cards.every((card) => card.baseUrl.startsWith(`http://cards.localhost:${stack.port}/`))).toBe(
      true,
    );
    // `every` also holds for an empty list; that there are cards at all is shown by the use of
    // `cards[0]` below.
    expect(cards.every((card) => card.pack === undefined)).toBe(true);
    // Really fetched, so the rewritten picture address has to lead to a server that answers, not
    // just look right.
    const icon = await fetch(cards[0].icon as string);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it('looks up single records and refuses unknown ones', async () => {
    // The pack and the name are parts of the path here. This is how a pack card is reached, since
    // the list of cards leaves it out.
    expect(await stack.post('card/zorvik/survey', sessionOf(member))).toMatchObject({
      success: true,
      card: { name: 'survey', inputs: { surveyId: {} } },
    });
    // The pack is the one used above and only the name is unknown: both have to match.
    expect(await stack.post('card/zorvik/nothing', sessionOf(member))).toEqual({
      success: false,
      message: 'Unknown card.',
    });
    expect(await stack.post('card', { ...sessionOf(member), id: 'c0a1e5d2b3f4a5b6c7d8e901' })).toMatchObject({
      card: { name: 'Welcome' },
    });
    expect(
      await stack.post('survey/byId', { ...sessionOf(member), surveyId: 's0b2f6e3c4d5e6f7a8b9c001' }),
    ).toMatchObject({
      survey: { name: 'Visit feedback' },
    });
    expect(await stack.post('page', { ...sessionOf(member), id: 'nope' })).toEqual({
      success: false,
      message: 'Unknown page.',
    });
  });

  // The replies are compared in full, so a place's code must not bring a `productId` along, nor a
  // product's code a `placeId`.
  it.each([
    { code: 'CORVELLA-PLACE-ALFAMA', reply: { success: true, placeId: 'p0c3a7f4d5e6f7a8b9c0d001' } },
    { code: 'CORVELLA-PRODUCT-DAYPASS', reply: { success: true, productId: 'r0f6d0c7a8b9c0d1e2f3a001' } },
    { code: 'something else', reply: { success: false, message: 'This code is not one of ours.' } },
  ])('scans $code', async ({ code, reply }) => {
    expect(await stack.post('scan', { ...sessionOf(member), code })).toEqual(reply);
  });

  it('answers the app settings and the sign-up terms before sign-in', async () => {
    // Only the app's id is sent, no session, as the sign-in and sign-up screens need these replies
    // before there is one.
    expect(await stack.post('appSettings', { appId: demoAppId })).toEqual({
      success: true,
      settings: { signup: true, quickAccess: true, returnToSend: true },
    });
    expect(await stack.post('signup/tcs', { appId: demoAppId })).toEqual({
      success: true,
      html: expect.stringContaining('club rules'),
    });
    expect(await stack.post('appSettings', { appId: 'unknown' })).toEqual({
      success: false,
      message: 'Unknown app.',
    });
  });
});

describe('catalogue versions', () => {
  it('bump the version of a catalogue that changes and leave the others', async () => {
    const before = (await stack.post('dataVersions', sessionOf(member))).versions as Record<string, number>;
    // Both lists are sorted, so the order of the keys does not matter, but a catalogue missing
    // from the versions or added to them fails the test.
    expect(Object.keys(before).sort()).toEqual(
      [
        'cards',
        'faqApp',
        'faqSystem',
        'links',
        'menu',
        'pages',
        'places',
        'products',
        'settings',
        'surveys',
        'tcs',
      ].sort(),
    );
    // The change is written straight to storage, past the console endpoints, so the raised version
    // has to come from `replace` itself.
    const storage = await stack.storage();
    try {
      await storage.catalogues.replace(demoAppId, 'products', [{ id: 'new', name: 'Sauna pass' }]);
    } finally {
      // Closed even when the replacement fails, so the handle is not left open for the rest of the
      // run.
      await storage.close();
    }
    const after = (await stack.post('dataVersions', sessionOf(member))).versions as Record<string, number>;
    // Only `products` goes up, and by exactly one; the spread holds all the others to their
    // earlier numbers.
    expect(after).toEqual({ ...before, products: before.products + 1 });
    // The new list takes the place of the old one instead of being merged into it, and the running
    // server serves it at once although the write did not pass through its API.
    expect((await stack.post('products', sessionOf(member))).products).toEqual([
      { id: 'new', name: 'Sauna pass' },
    ]);
  });
});
