/*
 * Pins the texts a tracking row shows, calling the subject and delay functions directly. The view
 * is stubbed because no popup is drawn here.
 */
import { describe, expect, it, vi } from 'vitest';
import { delayLabel, subject } from './tracking';

vi.mock('../platform/diagnostics-view', () => ({ diagnosticsView: {} }));

describe('tracking rows', () => {
  it.each([
    { delay: 0, label: 'No Delay' },
    { delay: undefined, label: 'No Delay' },
    { delay: 30, label: '30 Min Delay' },
    { delay: 60, label: '1 Hour Delay' },
    { delay: 90, label: '1.5 Hour Delay' },
    { delay: 120, label: '2 Hour Delay' },
    { delay: 100, label: '1.6666666666666667 Hour Delay' },
    { delay: 15, label: '0.25 Hour Delay' },
    { delay: '45', label: '0.75 Hour Delay' },
  ])('delay $delay reads "$label"', ({ delay, label }) => {
    // Zero, a missing delay and 30 have texts of their own. Other values are divided by 60 without
    // rounding, so 100 shows the full double and the text "45" becomes 0.75.
    expect(delayLabel(delay)).toBe(label);
  });

  it.each([
    { entry: { survey: 's', surveyName: 'Visit', card: 'c', cardName: 'Welcome' }, text: 'Survey: Visit' },
    { entry: { card: 'c', cardName: 'Welcome' }, text: 'Card: Welcome' },
    { entry: {}, text: '' },
  ])('subject of $entry is "$text"', ({ entry, text }) => {
    // The first case carries both a survey and a card, which shows that the survey wins.
    expect(subject(entry)).toBe(text);
  });
});
