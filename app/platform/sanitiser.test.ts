/*
 * Runs small HTML samples through sanitiser.text, which needs a DOM, and checks the plain text
 * left of tags, breaks, entities and scripts.
 */
import { describe, expect, it } from 'vitest';
import { sanitiser } from './sanitiser';

describe('text of catalogue HTML', () => {
  it.each([
    {
      markup: '<p>Our clubs open <strong>6:30 to 22:30</strong>.</p>',
      text: 'Our clubs open 6:30 to 22:30.',
    },
    { markup: '<p>One</p><p>Two</p>', text: 'One\n\nTwo' },
    { markup: 'Line<br>next', text: 'Line\nnext' },
    { markup: '<ul><li>Yoga</li><li>Spin</li></ul>', text: 'Yoga\n\nSpin' },
    {
      markup: '<img src=x onerror="alert(1)">Fish &amp; chips<script>alert(2)</script>',
      text: 'Fish & chips',
    },
  ])('$markup', ({ markup, text }) => {
    // Exact match: the blocks first give 'One\n\nTwo\n\n', so the trailing breaks must be trimmed.
    expect(sanitiser.text(markup)).toBe(text);
  });
});
