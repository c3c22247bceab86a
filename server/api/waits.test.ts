/*
 * Runs pleaseWait over the ten listed reasons in every supported language to show that both
 * placeholders get filled, then pins the English wording where seconds round up and where minutes
 * take over.
 */
import { describe, expect, it } from 'vitest';
import { languages } from './fields';
import { pleaseWait, type WaitReason } from './waits';

const reasons: WaitReason[] = [
  'signIn',
  'signIns',
  'busy',
  'signUp',
  'reset',
  'currentPassword',
  'photos',
  'messages',
  'cards',
  'surveyAnswers',
];

describe('pleaseWait', () => {
  it.each(languages)('names the wait in every text of %s', (language) => {
    for (const reason of reasons)
      for (const [waitMs, shown] of [
        [1000, '1'],
        [45_500, '46'],
        [10 * 60 * 1000, '10'],
      ] as const) {
        const text = pleaseWait(reason, waitMs, language);
        // The spaces keep the number a word of its own, so 1 is not found inside 10.
        expect(text).toContain(` ${shown} `);
        expect(text).not.toMatch(/[{}]/);
      }
  });

  // 119 seconds is the longest wait told in seconds.
  it.each([
    { waitMs: 1000, text: 'Too many failed sign-ins. Please try again in 1 second.' },
    { waitMs: 119_000, text: 'Too many failed sign-ins. Please try again in 119 seconds.' },
    { waitMs: 150_000, text: 'Too many failed sign-ins. Please try again in 3 minutes.' },
  ])('says $waitMs ms as people count it', ({ waitMs, text }) => {
    expect(pleaseWait('signIn', waitMs, 'en')).toBe(text);
  });
});
