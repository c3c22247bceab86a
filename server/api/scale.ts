// Pictures made smaller before they are stored: a profile picture is shown in small circles on
// every screen of the conversation, so it is kept at most a few hundred pixels wide, as a JPEG.
// PNG is read here (8-bit, not interlaced: what phones and browsers write); JPEG through jpeg-js.
import { inflateSync } from 'node:zlib';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { ApiError } from './errors';
import { type ImageInfo, imageInfo } from './images';

/** Decoded pixels, four bytes (RGBA) each. */
interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

// Larger pictures are refused before decoding: their pixels alone would take hundreds of megabytes.
const maxMegapixels = 40;
const jpegQuality = 85;

const channels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The pixels of an 8-bit, non-interlaced PNG; nothing for any other kind. */
export function decodePng(bytes: Buffer): Pixels | undefined {
  let at = 8;
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let alphas: Buffer | undefined;
  const data: Buffer[] = [];
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.length < 13) return undefined;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  const perPixel = channels[colour];
  if (depth !== 8 || interlace !== 0 || perPixel === undefined || (colour === 3 && !palette))
    return undefined;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  const stride = width * perPixel;
  if (raw.length < (stride + 1) * height) return undefined;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= perPixel ? rows[out + x - perPixel] : 0;
      const up = y > 0 ? rows[out - stride + x] : 0;
      const corner = y > 0 && x >= perPixel ? rows[out - stride + x - perPixel] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) return undefined;
      rows[out + x] = (line[x] + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let n = 0; n < width * height; n++) {
    const s = n * perPixel;
    let rgba: [number, number, number, number];
    if (colour === 0) rgba = [rows[s], rows[s], rows[s], 255];
    else if (colour === 2) rgba = [rows[s], rows[s + 1], rows[s + 2], 255];
    else if (colour === 4) rgba = [rows[s], rows[s], rows[s], rows[s + 1]];
    else if (colour === 6) rgba = [rows[s], rows[s + 1], rows[s + 2], rows[s + 3]];
    else {
      const entry = rows[s];
      const p = palette as Buffer;
      rgba = [p[entry * 3] ?? 0, p[entry * 3 + 1] ?? 0, p[entry * 3 + 2] ?? 0, alphas?.[entry] ?? 255];
    }
    pixels.set(rgba, n * 4);
  }
  return { width, height, data: pixels };
}

function decode(bytes: Buffer, info: ImageInfo): Pixels | undefined {
  if (info.contentType === 'image/png') return decodePng(bytes);
  if (info.contentType !== 'image/jpeg') return undefined;
  try {
    const decoded = decodeJpeg(bytes, {
      useTArray: true,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: 512,
    });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch {
    return undefined;
  }
}

/** The pixels shrunk to `width` by `height`, each the average of the area it covers, over white. */
function shrink(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * yScale);
    const bottom = Math.max(top + 1, Math.floor((y + 1) * yScale));
    for (let x = 0; x < width; x++) {
      const left = Math.floor(x * xScale);
      const right = Math.max(left + 1, Math.floor((x + 1) * xScale));
      const sum = [0, 0, 0];
      let count = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3] / 255;
          for (let c = 0; c < 3; c++) sum[c] += source.data[at + c] * alpha + 255 * (1 - alpha);
          count += 1;
        }
      }
      const out = (y * width + x) * 4;
      data.set([sum[0] / count, sum[1] / count, sum[2] / count, 255], out);
    }
  }
  return { width, height, data };
}

/**
 * A picture no larger than `box` pixels each way, as a JPEG; a picture already small enough is
 * kept as it is. A larger picture of a kind that cannot be read here is refused.
 */
export function scaleToFit(bytes: Buffer, box: number): Buffer {
  const info = imageInfo(bytes);
  if (!info) throw new ApiError('The photo must be a PNG, JPEG, GIF or WebP image.');
  if (info.width <= box && info.height <= box) return bytes;
  if (info.width * info.height > maxMegapixels * 1_000_000) {
    throw new ApiError(`The picture is too large: at most ${maxMegapixels} megapixels.`);
  }
  const pixels = decode(bytes, info);
  if (!pixels)
    throw new ApiError(`Please choose a PNG or JPEG picture, or one of at most ${box} by ${box} pixels.`);
  const ratio = Math.min(box / pixels.width, box / pixels.height);
  const width = Math.max(1, Math.round(pixels.width * ratio));
  const height = Math.max(1, Math.round(pixels.height * ratio));
  const scaled = shrink(pixels, width, height);
  return encodeJpeg({ width, height, data: scaled.data }, jpegQuality).data;
}
