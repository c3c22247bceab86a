import { describe, expect, it } from 'vitest';
import { base64 } from './base64';

describe('base64', () => {
  it.each([
    { text: '', encoded: '' },
    { text: 'f', encoded: 'Zg==' },
    { text: 'fo', encoded: 'Zm8=' },
    { text: 'foo', encoded: 'Zm9v' },
    { text: '{"i18n":"km"}', encoded: 'eyJpMThuIjoia20ifQ==' },
    { text: 'ភ្នំពេញ', encoded: Buffer.from('ភ្នំពេញ', 'utf8').toString('base64') },
    { text: 'Añ€😀', encoded: Buffer.from('Añ€😀', 'utf8').toString('base64') },
  ])('encodes $text as the Base64 of its UTF-8 bytes and back', ({ text, encoded }) => {
    expect(base64.encode(text)).toBe(encoded);
    expect(base64.decode(encoded)).toBe(text);
  });

  it.each([
    { why: 'a character outside the alphabet', encoded: 'Zm9v!A==' },
    { why: 'a length that is not a multiple of four', encoded: 'Zm9' },
    { why: 'bytes that are not UTF-8', encoded: '/w==' },
  ])('decodes $why as nothing', ({ encoded }) => {
    expect(base64.decode(encoded)).toBeUndefined();
  });
});
