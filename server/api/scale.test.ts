/*
 * Checks scaleToFit and decodePng on pictures built in memory: real PNGs and JPEGs for decoding
 * and shrinking, and a bare GIF header for sizes that can be read but not decoded. Refusals are
 * checked by error class and by message.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { pictureOf } from '../testing';
import { ApiError } from './errors';
import { imageInfo } from './images';
import { decodePng, scaleToFit } from './scale';

function jpegOf(width: number, height: number): Buffer {
  return encodeJpeg({ width, height, data: Buffer.alloc(width * height * 4, 200) }, 80).data;
}

/** A GIF header claiming the size, which this server cannot decode. */
function gifOf(width: number, height: number): Buffer {
  // Sixteen bytes suffice, since only the signature and the two little-endian sizes are filled in.
  const gif = Buffer.alloc(16);
  gif.write('GIF89a', 0, 'ascii');
  gif.writeUInt16LE(width, 6);
  gif.writeUInt16LE(height, 8);
  return gif;
}

describe('scaling a profile picture', () => {
  it('reads back the pixels of a PNG', () => {
    const pixels = decodePng(pictureOf(4, 2));
    expect(pixels).toMatchObject({ width: 4, height: 2 });
    // Red steps along x, green down y, blue fixed; fully opaque.
    expect([...(pixels?.data.subarray(4, 8) ?? [])]).toEqual([64, 0, 128, 255]);
    expect([...(pixels?.data.subarray(16, 20) ?? [])]).toEqual([0, 128, 128, 255]);
  });

  // The tighter side sets the ratio: 256/1000 turns 500 into 128, and 256/1200 turns 300 into 64.
  it.each([
    { kind: 'a wide PNG', bytes: pictureOf(1000, 500), size: { width: 256, height: 128 } },
    { kind: 'a tall JPEG', bytes: jpegOf(300, 1200), size: { width: 64, height: 256 } },
  ])('fits $kind into the box as a JPEG, keeping its shape', ({ bytes, size }) => {
    expect(imageInfo(scaleToFit(bytes, 256))).toMatchObject({ contentType: 'image/jpeg', ...size });
  });

  it('keeps a picture that already fits, byte for byte', () => {
    const small = pictureOf(200, 100);
    // toBe compares identity, so the very same buffer must come back.
    expect(scaleToFit(small, 256)).toBe(small);
  });

  // At 4 megapixels the first GIF passes the limit of 40 and fails at decoding; the second is
  // stopped by the limit itself.
  it.each([
    { kind: 'a large picture it cannot read', bytes: gifOf(2000, 2000), message: /PNG or JPEG/ },
    { kind: 'more pixels than it will decode', bytes: gifOf(65535, 65535), message: /megapixels/ },
    { kind: 'bytes that are no picture', bytes: Buffer.from('<svg/>'), message: /PNG, JPEG/ },
  ])('refuses $kind with a message', ({ bytes, message }) => {
    expect(() => scaleToFit(bytes, 256)).toThrow(ApiError);
    expect(() => scaleToFit(bytes, 256)).toThrow(message);
  });
});
