/*
 * Checks the composer bar on a small page built by hand with the class names its selectors look
 * for. The bar keeps no state and looks its elements up at each call, so a fresh page before each
 * test is enough set-up. Widths, chosen files and the window's size are put in place by the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationComposer as bar } from './conversation-composer';

function page(): void {
  document.body.innerHTML =
    '<div class="page" data-name="messages"><div class="toolbar messagebar">' +
    '<a class="attach-link"></a><textarea></textarea><a class="send-link"></a>' +
    '<input type="file" class="photo-input"></div></div>';
}

function widths(values: Record<string, number>): void {
  for (const [selector, width] of Object.entries(values)) {
    const element = document.querySelector(selector) as HTMLElement;
    // The fake sits on this one element and goes with the page; `width` is all the bar reads.
    element.getBoundingClientRect = () => ({ width }) as DOMRect;
  }
}

beforeEach(page);
afterEach(() => document.body.replaceChildren());

describe('composer bar', () => {
  it('reads, clears and focuses the text area', () => {
    const area = document.querySelector('textarea') as HTMLTextAreaElement;
    area.value = '  hi  ';
    expect(bar.text()).toBe('  hi  ');
    expect(bar.textHasFocus()).toBe(false);
    bar.focusText();
    expect(bar.textHasFocus()).toBe(true);
    bar.clearText();
    expect(area.value).toBe('');
  });

  it('takes the chosen file and empties the input, so the same file can be chosen again', () => {
    const input = document.querySelector('input.photo-input') as HTMLInputElement;
    const file = new File(['x'], 'p.png', { type: 'image/png' });
    // An own property hides the input's file list; `configurable` lets the second definition
    // replace it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    expect(bar.takeFile(input)).toBe(file);
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    expect(bar.takeFile(input)).toBeUndefined();
    expect(bar.takeFile(document.createElement('div'))).toBeUndefined();
  });

  it('reads a file as a data address', async () => {
    const dataUrl = await new Promise<string | undefined>((resolve) =>
      bar.readDataUrl(new Blob(['abc'], { type: 'text/plain' }), resolve),
    );
    expect(dataUrl).toBe('data:text/plain;base64,YWJj');
  });

  it.each([
    { name: 'wider than the room left', area: 400, set: '270px' },
    { name: 'narrow enough', area: 100, set: '' },
  ])('fits a text area $name', ({ area, set }) => {
    // The room left is 400 - 40 = 360: an area of 400 exceeds it and gets 400 - 40 - 60 - 30 =
    // 270, while one of 100 is left without an inline width.
    widths({ textarea: area, '.attach-link': 40, '.send-link': 60 });
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    bar.fit();
    expect((document.querySelector('textarea') as HTMLTextAreaElement).style.width).toBe(set);
  });
});
