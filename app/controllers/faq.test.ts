/*
 * Checks what a tap on an FAQ question posts in each mode, and that the popup closes. The mocked
 * list draws nothing: it keeps the tap callback that faq.initialize hands over, and the cases call
 * it with entries and a row key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaqEntry } from '../../types';
import { config, resetConfigForTesting } from '../config';

const post = vi.fn();
const closePopup = vi.fn();
let tapRow: ((entries: FaqEntry[], key: string) => void) | undefined;

vi.mock('../core/message', () => ({ message: { post } }));
vi.mock('../platform/screen', () => ({
  screen: { closePopup, setNavbarHidden: vi.fn(), backToFirstPage: vi.fn() },
}));
vi.mock('./catalogue-list', () => ({
  showCatalogueList: (list: { tap(entries: FaqEntry[], key: string): void }) => {
    tapRow = list.tap;
  },
}));

/**
 * Imported here and not at the top, because the mock factories read post and closePopup, which
 * must have their values first.
 */
const { faq } = await import('./faq');

const entries: FaqEntry[] = [
  { question: 'How do I upgrade to Gold?', answer: { answer: '<p>Ask us at <b>reception</b>.</p>' } },
  { question: 'Is there a sauna?' },
];

beforeEach(() => {
  resetConfigForTesting({});
  post.mockReset();
  closePopup.mockReset();
  faq.initialize();
});

describe('a tap on a question in the FAQ popup', () => {
  it.each([
    { mode: 'member', what: 'question', flags: {}, posted: [['How do I upgrade to Gold?', 'faq']] },
    {
      mode: 'team',
      what: 'answer as text',
      flags: { isTeam: true },
      posted: [['Ask us at reception.', 'faqAnswer']],
    },
    {
      mode: 'dashboard',
      what: 'answer as text',
      flags: { isDashboard: true },
      posted: [['Ask us at reception.', 'faqAnswer']],
    },
  ])('in $mode mode posts the $what', ({ flags, posted }) => {
    Object.assign(config, flags);
    // A question's key is a letter and its index: "q0" loses the letter and picks entries[0], the
    // one with an answer.
    tapRow?.(entries, 'q0');
    expect(closePopup).toHaveBeenCalledOnce();
    expect(post.mock.calls).toEqual(posted);
  });

  it('in team mode posts nothing for a question without an answer, and closes the popup', () => {
    // The mode flags sit on the shared config; the reset in beforeEach clears them.
    config.isTeam = true;
    tapRow?.(entries, 'q1');
    expect(closePopup).toHaveBeenCalledOnce();
    expect(post).not.toHaveBeenCalled();
  });
});
