/*
 * Runs the console's catalogue reading and saving against a running test stack, and checks both
 * the reply to a save and what a member fetches afterwards. All tests share one stack and two
 * sessions, a member's and a team member's, so what one test saves is still there for the next.
 * The first test builds its change from two FAQ entries it expects to find, so it has to run
 * before the later one that replaces that catalogue with a single entry. Refused saves are judged
 * by the version numbers, which have to stay as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberEmail, type SignedIn, sessionOf, startTestStack, type TestStack, teamEmail } from '../testing';

let stack: TestStack;
let member: SignedIn;
let team: SignedIn;
beforeAll(async () => {
  stack = await startTestStack();
  member = await stack.signIn(memberEmail);
  team = await stack.signIn(teamEmail);
});
afterAll(() => stack.close());

/**
 * A string is posted as it stands, so a case can send broken JSON such as `[{`; any other value is
 * serialised first, as the save expects its entries as JSON text.
 */
const save = (who: SignedIn, name: string, entries: unknown) =>
  stack.post('console/catalogue/save', {
    ...sessionOf(who),
    name,
    entries: typeof entries === 'string' ? entries : JSON.stringify(entries),
  });

/**
 * Asked for with the member's session even when the team saves, so the numbers compared are those
 * a member's app gets to see.
 */
const versions = async () =>
  (await stack.post('dataVersions', sessionOf(member))).versions as Record<string, number>;

describe('catalogue editing in the console', () => {
  it('saves a reordered and changed FAQ, which members get under a new version of that catalogue only', async () => {
    const { entries } = (await stack.post('console/catalogue', { ...sessionOf(team), name: 'faqApp' })) as {
      entries: Array<{ question: string; answer: { answer: string } }>;
    };
    // Read before the save, since each expected number below is derived from it.
    const before = await versions();
    // The former second entry comes first with a new question, the former first entry second, and
    // a new one last, so one save covers changing, moving and adding. The spread keeps the answer,
    // without which the entry would be refused.
    const changed = [
      { ...entries[1], question: 'Can I bring a friend?' },
      entries[0],
      { question: 'Is there a sauna?', answer: { answer: '<p>Yes, at Alfama.</p>' }, categories: ['Clubs'] },
    ];
    expect(await save(team, 'faqApp', changed)).toMatchObject({ success: true, version: before.faqApp + 1 });
    // The whole map is compared, so a save that also raised the version of another catalogue would
    // fail here.
    expect(await versions()).toEqual({ ...before, faqApp: before.faqApp + 1 });
    const { faq } = await stack.post('faq', { ...sessionOf(member), type: 'app' });
    // Compared as an ordered list: the order of the saved entries is the order members read them
    // in.
    expect((faq as Array<{ question: string }>).map((entry) => entry.question)).toEqual([
      'Can I bring a friend?',
      entries[0].question,
      'Is there a sauna?',
    ]);
  });

  it('gives new entries an id, keeps the codes the scan looks up, and drops fields of the wrong type', async () => {
    // The entry has no id, so it gets one before the product reader sees it. The numeric `logo` is
    // left out of the result instead of causing a refusal, because the product can be used without
    // it.
    const reply = await save(team, 'products', [
      { name: 'Sauna pass', qrCode: 'CORVELLA-PRODUCT-SAUNA', logo: 42, shortDescription: 'An hour.' },
    ]);
    const [saved] = reply.entries as Array<Record<string, unknown>>;
    // `qrCode` comes back because products name it as a field of the server's own, copied from the
    // posted entry next to what the reader returns.
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: 'Sauna pass',
      shortDescription: 'An hour.',
      qrCode: 'CORVELLA-PRODUCT-SAUNA',
    });
    // Scanning searches the stored products, so this shows that the code was stored and that the
    // id in the save's reply is the stored one.
    expect(await stack.post('scan', { ...sessionOf(member), code: 'CORVELLA-PRODUCT-SAUNA' })).toEqual({
      success: true,
      productId: saved.id,
    });
  });

  it.each([
    {
      name: 'a member',
      // A function, because this table is built before `beforeAll` has signed anyone in; the bare
      // variable would still be undefined here. The empty list would be a valid save for the team,
      // so only the caller's role can cause this refusal.
      who: () => member,
      catalogue: 'pages',
      entries: [],
      message: 'Only the team can do this.',
    },
    {
      name: 'a catalogue that is not edited here',
      // `cards` is a real catalogue, but not among the editable ones, so its name alone is refused
      // before the entries are parsed.
      who: () => team,
      catalogue: 'cards',
      entries: [],
      message: 'This catalogue cannot be edited here.',
    },
    {
      name: 'text that is not JSON',
      who: () => team,
      catalogue: 'pages',
      entries: '[{',
      message: 'The catalogue is not valid JSON.',
    },
    {
      name: 'a record instead of a list',
      who: () => team,
      catalogue: 'pages',
      entries: { id: 'x' },
      message: 'The catalogue must be a list of entries.',
    },
    {
      name: 'an entry without what the app needs',
      // The link has no `url`, so the reader returns nothing for it. Positions in messages count
      // from 1.
      who: () => team,
      catalogue: 'links',
      entries: [{ id: 'l1', title: 'No address' }],
      message: 'Entry 1 lacks a field it needs, or has one of the wrong type.',
    },
    {
      name: 'two entries with one id',
      // Each entry is valid alone; the second is refused because `p` was already taken by the
      // first.
      who: () => team,
      catalogue: 'pages',
      entries: [
        { id: 'p', title: 'A', html: '' },
        { id: 'p', title: 'B', html: '' },
      ],
      message: 'Entry 2 has the id of an earlier entry.',
    },
    {
      name: 'too many entries',
      // One more than the limit of 500. These short entries come to under 18,000 characters, far
      // below the 200,000 allowed for the posted text, so it is the count that is refused.
      who: () => team,
      catalogue: 'menu',
      entries: Array.from({ length: 501 }, () => ({ type: 'camera', label: 'Camera' })),
      message: 'The catalogue has too many entries.',
    },
    {
      name: 'a text too long',
      // One character over the limit of 20,000. Text length is checked before the reader runs, so
      // this message wins whatever else the entry may lack.
      who: () => team,
      catalogue: 'tcs',
      entries: [{ copy: 'x'.repeat(20_001) }],
      message: 'Entry 1 has a text that is too long.',
    },
  ])(
    'refuses $name and keeps the catalogue and its version',
    async ({ who, catalogue, entries, message }) => {
      const before = await versions();
      expect(await save(who(), catalogue, entries)).toEqual({ success: false, message });
      expect(await versions()).toEqual(before);
    },
  );
});

/** The device context the app sends with each call, naming its language. */
const inLanguage = (i18n: string) => ({
  meta: Buffer.from(JSON.stringify({ i18n })).toString('base64'),
});

describe('content in the members’ languages', () => {
  it('serves each text in the member’s language where it is translated and in the app’s own elsewhere', async () => {
    const entry = {
      question: 'Is there a sauna?',
      answer: { answer: '<p>Yes, at Alfama.</p>' },
      categories: ['Clubs'],
      translations: {
        th: { question: 'มีห้องซาวน่าไหม', answer: { answer: '<p>มีที่สาขาอัลฟามา</p>' }, categories: ['สาขา'] },
        // Only the question: the answer stays in the app's language.
        es: { question: '¿Hay sauna?', answer: { answer: '   ' } },
        // The app's own language, and languages it does not speak, are no translations.
        en: { question: 'Sauna?' },
        fr: { question: 'Y a-t-il un sauna ?' },
      },
    };
    const reply = await save(team, 'faqApp', [entry]);
    // The blank Spanish answer is dropped and its question kept, while `en` and `fr` disappear
    // altogether.
    expect((reply.entries as Array<Record<string, unknown>>)[0].translations).toEqual({
      th: entry.translations.th,
      es: { question: '¿Hay sauna?' },
    });
    const faqIn = async (fields: Record<string, string>) =>
      ((await stack.post('faq', { ...sessionOf(member), type: 'app', ...fields })).faq as unknown[])[0];
    expect(await faqIn(inLanguage('th'))).toEqual({
      question: 'มีห้องซาวน่าไหม',
      answer: { answer: '<p>มีที่สาขาอัลฟามา</p>' },
      categories: ['สาขา'],
    });
    expect(await faqIn(inLanguage('es'))).toEqual({
      question: '¿Hay sauna?',
      answer: { answer: '<p>Yes, at Alfama.</p>' },
      categories: ['Clubs'],
    });
    // Three ways to end up with the app's own texts: a language this entry has no translation for,
    // one whose translation was dropped on saving, and no language named at all.
    for (const fields of [inLanguage('km'), inLanguage('fr'), {}])
      expect(await faqIn(fields)).toEqual({
        question: 'Is there a sauna?',
        answer: { answer: '<p>Yes, at Alfama.</p>' },
        categories: ['Clubs'],
      });
    // The console gets the entries with their translations, and the language of their own texts.
    expect(await stack.post('console/catalogue', { ...sessionOf(team), name: 'faqApp' })).toMatchObject({
      language: 'en',
      entries: [{ translations: { th: { question: 'มีห้องซาวน่าไหม' } } }],
    });
  });

  it('keeps ids, addresses and codes the same in every language', async () => {
    // The outer `id` is the link's identity, the key `id` under `translations` is a language code,
    // and the `id` inside that is a field which must not be translated.
    const reply = await save(team, 'links', [
      {
        id: 'l0d4b8a5e6f7a8b9c0d1e001',
        title: 'Book a class',
        url: 'https://book.corvella.test/',
        translations: { id: { title: 'Pesan kelas', url: 'https://evil.test/', id: 'x', extra: 'y' } },
      },
    ]);
    expect((reply.entries as Array<Record<string, unknown>>)[0].translations).toEqual({
      id: { title: 'Pesan kelas' },
    });
    // The member asks in the language `id` and gets the translated title with the original address
    // and identity. The full entry is compared, so a `translations` field still attached to it
    // would fail the test.
    const { links } = await stack.post('links', { ...sessionOf(member), ...inLanguage('id') });
    expect(links).toEqual([
      { id: 'l0d4b8a5e6f7a8b9c0d1e001', title: 'Pesan kelas', url: 'https://book.corvella.test/' },
    ]);
  });
});
