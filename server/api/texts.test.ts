/*
 * Checks the table of texts on its own and then as members receive it in refusals over HTTP. The
 * first group compares each language's keys and placeholders with the English ones and checks how
 * a wait is worded at its rounding limits. The second starts one test stack and signs one member
 * in, which the table of cases shares: each case sends a request that must be refused, names a
 * language in it, and compares the whole reply. A closed request is tried last, in each language,
 * with a member of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../../types';
import {
  demoAppId,
  memberEmail,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from '../testing';
import { type Language, languages } from './fields';
import { say, type TextKey, texts } from './texts';

/**
 * Sorted, because a translation may need its placeholders in another order. The picture size text
 * gives ['kind', 'limit'] whichever comes first, and a name used twice is listed twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the table of texts', () => {
  it.each(languages)('has every text in %s, with the English one’s placeholders', (language) => {
    const keys = Object.keys(texts.en) as TextKey[];
    // Vitest runs the code without checking its types, so a missing or surplus key has to be
    // caught here at run time too.
    expect(Object.keys(texts[language]).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      // The second argument puts the key into the failure message; without it a failing loop would
      // not tell which text is wrong.
      expect(texts[language][key].trim(), key).not.toBe('');
      expect(placeholders(texts[language][key]), key).toEqual(placeholders(texts.en[key]));
    }
  });

  it.each(languages)('says a wait in the seconds and minutes of %s', (language) => {
    // 45,500 ms is 45.5 seconds and rounds up to 46; ten minutes are 600 seconds, past the limit
    // of 120, and so are told as 10 minutes.
    for (const [waitMs, shown] of [
      [1000, '1'],
      [45_500, '46'],
      [10 * 60 * 1000, '10'],
    ] as const) {
      const text = say('waitSignIn', language, { wait: { waitMs } });
      // The spaces on both sides keep '1' from matching inside a longer number such as 10. They
      // also require each translation to set the number apart with spaces.
      expect(text).toContain(` ${shown} `);
      // No brace may be left: neither the sentence's {wait} nor the {n} of the unit put into it.
      expect(text).not.toMatch(/[{}]/);
    }
  });

  it.each([
    { waitMs: 1000, text: 'Too many failed sign-ins. Please try again in 1 second.' },
    { waitMs: 119_000, text: 'Too many failed sign-ins. Please try again in 119 seconds.' },
    { waitMs: 150_000, text: 'Too many failed sign-ins. Please try again in 3 minutes.' },
  ])('says $waitMs ms as people count it', ({ waitMs, text }) => {
    // 119 seconds is the last wait told in seconds; 150 seconds are two and a half minutes and
    // round up to 3.
    expect(say('waitSignIn', 'en', { wait: { waitMs } })).toBe(text);
  });
});

describe('refusals over HTTP', () => {
  let stack: TestStack;
  let member: SignedIn;
  beforeAll(async () => {
    // A limit of 0.05 MB keeps the oversized upload small.
    stack = await startTestStack({ UPLOAD_LIMIT_MB: '0.05' });
    member = await stack.signIn(memberEmail);
  });
  afterAll(() => stack.close());

  /** The device context the app sends, naming the language it shows. */
  const inLanguage = (i18n: string) => ({ meta: Buffer.from(JSON.stringify({ i18n })).toString('base64') });
  // Posting an `init` message gives back a request, whose id is what the cases needing an open
  // request use.
  const open = async (who: SignedIn) =>
    (
      (
        await stack.post('request/post', {
          ...sessionOf(who),
          messageId: '',
          message: '',
          messageType: 'init',
        })
      ).request as ChatRequest
    ).id;

  const cases: {
    language: Language;
    what: string;
    /**
     * A function, not a promise: the table is built while the tests are collected, before
     * `beforeAll` has set `stack` and `member`.
     */
    ask: () => Promise<unknown>;
    reply: Record<string, unknown>;
  }[] = [
    {
      language: 'th',
      what: 'a wrong current password',
      ask: () =>
        stack.post('user/password', {
          ...sessionOf(member),
          ...inLanguage('th'),
          current: 'no',
          password: 'x',
        }),
      reply: { message: 'รหัสผ่านปัจจุบันของคุณไม่ถูกต้อง' },
    },
    {
      language: 'th',
      what: 'a profile field too long, naming the field',
      // Two things at once: a language tag with a region still gives Thai, and the field's name
      // inside the sentence is Thai as well. The 2001 characters are one more than the limit told.
      ask: () =>
        stack.post('user', {
          ...sessionOf(member),
          ...inLanguage('th-TH'),
          first: 'Ana',
          last: 'Test',
          email: memberEmail,
          bio: 'x'.repeat(2001),
        }),
      reply: { message: 'กรุณากรอกช่อง ประวัติย่อ ไม่เกิน 2000 ตัวอักษร' },
    },
    {
      language: 'km',
      what: 'a wrong password at sign-in',
      ask: () =>
        stack.post('signin', {
          email: memberEmail,
          password: 'wrong',
          appId: demoAppId,
          ...inLanguage('km'),
        }),
      reply: { message: 'អាសយដ្ឋានអ៊ីមែល ឬពាក្យសម្ងាត់មិនត្រឹមត្រូវទេ។' },
    },
    {
      language: 'km',
      what: 'an ended session',
      ask: () =>
        stack.post('dataVersions', { sessionId: 'made-up', userId: member.userId, ...inLanguage('km') }),
      reply: { message: 'វគ្គប្រើប្រាស់របស់អ្នកបានផុតកំណត់ហើយ សូមចូលម្តងទៀត។', status: 401 },
    },
    {
      language: 'es',
      what: 'an empty message',
      ask: () =>
        stack.post('request/post', {
          ...sessionOf(member),
          ...inLanguage('es'),
          messageId: 'e1',
          message: '',
          messageType: 'text',
        }),
      reply: { message: 'El mensaje está vacío.' },
    },
    {
      language: 'es',
      what: 'a file too large, told from the fields sent before it',
      // The 60,000 bytes are over the stack's limit of 0.05 MB. The form keeps the order of its
      // parts, so the fields with the language are sent ahead of the file.
      ask: async () => {
        const data = new FormData();
        const fields = { ...sessionOf(member), ...inLanguage('es'), requestId: await open(member) };
        for (const [name, value] of Object.entries(fields)) data.append(name, value);
        data.append('photos_upload', new Blob([new Uint8Array(60_000)], { type: 'image/jpeg' }), 'big.jpg');
        return (await stack.postRaw('request/photo', data)).body;
      },
      reply: { message: expect.stringMatching(/^El archivo es demasiado grande: como máximo \d+ MB\.$/) },
    },
    {
      language: 'th',
      what: 'a document for no open request, named in the signing address',
      // Here the language travels as a plain `i18n` in the query, not inside `meta`, and the reply
      // carries the text twice, as `message` and as `error`.
      ask: async () => {
        const query = new URLSearchParams({
          appId: demoAppId,
          requestId: 'gone',
          filename: 'a.pdf',
          i18n: 'th',
        });
        return (await fetch(`${stack.url}/api/s3?${query}`)).json();
      },
      reply: { message: 'ไม่พบคำขอ', error: 'ไม่พบคำขอ' },
    },
    {
      language: 'id',
      what: 'an address already signed up, with the code the app acts on',
      ask: () =>
        stack.post('signup', {
          first: 'Ana',
          last: 'Test',
          email: memberEmail,
          password: 'long-enough-1',
          appId: demoAppId,
          ...inLanguage('id'),
        }),
      reply: { message: 'Anda sudah terdaftar. Silakan masuk.', code: 'existingUser' },
    },
    {
      language: 'en',
      what: 'an unknown scanned code',
      ask: () => stack.post('scan', { ...sessionOf(member), ...inLanguage('en'), code: 'nothing' }),
      reply: { message: 'This code is not one of ours.' },
    },
    {
      language: 'en',
      what: 'a language the app does not speak, in English',
      // French is not in the table of texts, so the reply is expected in English.
      ask: () => stack.post('scan', { ...sessionOf(member), ...inLanguage('fr'), code: 'nothing' }),
      reply: { message: 'This code is not one of ours.' },
    },
  ];

  it.each(cases)('tells $what in $language', async ({ ask, reply }) => {
    // The whole reply is compared, so an unexpected extra field, such as a `code` on a text that
    // should have none, fails the case too.
    expect(await ask()).toEqual({ success: false, ...reply });
  });

  it('names a closed request by its code in every language', async () => {
    const other = await stack.signUp('Closing');
    const team = await stack.signIn(teamEmail);
    const requestId = await open(other);
    await stack.post('request/close', { ...sessionOf(team), requestId });
    // Promise.all keeps the order of `languages`, so each reply lines up with the expected one
    // below although the requests run side by side.
    const told = await Promise.all(
      languages.map((language) =>
        stack.post('request/validate', { ...sessionOf(other), ...inLanguage(language), requestId }),
      ),
    );
    expect(told).toEqual(
      languages.map((language) => ({
        success: false,
        message: texts[language].requestClosed,
        code: 'requestClosed',
      })),
    );
  });
});
