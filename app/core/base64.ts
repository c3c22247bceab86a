export interface Base64 {
  /** Standard Base64 (RFC 4648, with padding) of the text's UTF-8 bytes. */
  encode(text: string): string;
  /** The text whose UTF-8 bytes the Base64 holds; undefined when it is not valid Base64 or UTF-8. */
  decode(encoded: string): string | undefined;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export const base64: Base64 = {
  encode(text) {
    const bytes = new TextEncoder().encode(text);
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const rest = bytes.length - i;
      const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out += ALPHABET[(chunk >> 18) & 63] + ALPHABET[(chunk >> 12) & 63];
      out += rest > 1 ? ALPHABET[(chunk >> 6) & 63] : '=';
      out += rest > 2 ? ALPHABET[chunk & 63] : '=';
    }
    return out;
  },

  decode(encoded) {
    const clean = encoded.replace(/\s+/g, '');
    if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return undefined;
    const digits = clean.replace(/=+$/, '');
    const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
    let bits = 0;
    let value = 0;
    let at = 0;
    for (const digit of digits) {
      value = (value << 6) | ALPHABET.indexOf(digit);
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[at++] = (value >> bits) & 255;
        value &= (1 << bits) - 1;
      }
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  },
};
