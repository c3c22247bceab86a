/*
 * Puts escaped text through the DOM's HTML parser and reads it back, so each case must return
 * unchanged from element content, a double-quoted attribute and a single-quoted one.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    { text: `<img src=x onerror="alert(1)"> & 'quoted' "double"` },
    { text: '&amp; stays text, not an entity' },
    { text: '' },
  ])('keeps $text as text in content and in either quoted attribute', ({ text }) => {
    const holder = document.createElement('div');
    holder.innerHTML = `<p title="${escapeHtml(text)}" data-single='${escapeHtml(text)}'>${escapeHtml(text)}</p>`;
    const p = holder.querySelector('p');
    // Markup that broke out would add a sibling or child element.
    expect(holder.children).toHaveLength(1);
    expect(p?.childElementCount).toBe(0);
    expect([p?.textContent, p?.title, p?.dataset.single]).toEqual([text, text, text]);
  });
});
