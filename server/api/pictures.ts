// Pictures members send: profile pictures and conversation photos. libvips (through sharp) reads
// them on its own threads, never on the event loop; each is first judged by its header alone, so
// that a picture too large to decode, or one that is no picture at all, costs nothing.
import sharp, { type Sharp } from 'sharp';
import { ApiError, refusal } from './errors';

// Each picture is read once: a cache of decoded images would only hold memory.
sharp.cache(false);

interface Kind {
  contentType: string;
  extension: string;
  /** The most pixels a picture of the kind may have. */
  maxPixels: number;
}

// JPEG and WebP shrink while they decode (to an eighth of their size), so the largest phone photos
// cost little; PNG, GIF and AVIF decode whole, so they are held to what a screen shows
// (screenshots, drawings), which also refuses their decompression bombs before the first byte.
const megapixels = 1_000_000;
const kinds: Record<string, Kind> = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg', maxPixels: 100 * megapixels },
  webp: { contentType: 'image/webp', extension: 'webp', maxPixels: 100 * megapixels },
  png: { contentType: 'image/png', extension: 'png', maxPixels: 16 * megapixels },
  gif: { contentType: 'image/gif', extension: 'gif', maxPixels: 16 * megapixels },
  avif: { contentType: 'image/avif', extension: 'avif', maxPixels: 16 * megapixels },
};

export interface PictureInfo {
  contentType: string;
  extension: string;
  /** The size as the picture is shown, its orientation applied. */
  width: number;
  height: number;
}

/** The file name ending of a stored picture's type. */
export function extensionOf(contentType: string): string {
  return Object.values(kinds).find((kind) => kind.contentType === contentType)?.extension ?? 'img';
}

// Pictures are decoded a few at a time: libvips spreads each over every core, and the threads
// that run them also serve the file store and password hashing, which must not wait behind a queue
// of photos. The queue itself is bounded: each place in it holds an upload in memory.
const decodingAtOnce = 2;
const maxWaiting = 32;
let decoding = 0;
const waiting: Array<() => void> = [];

async function fewAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= decodingAtOnce) {
    if (waiting.length >= maxWaiting) throw refusal('manyPictures');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else decoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}

function kindOf(format: string | undefined, compression: string | undefined): Kind | undefined {
  // A HEIF file holds AVIF (AV1) or HEIC (HEVC); only AVIF is read here.
  if (format === 'heif') return compression === 'av1' ? kinds.avif : undefined;
  return format && Object.hasOwn(kinds, format) ? kinds[format] : undefined;
}

/**
 * What the picture is and its size, read from its header: refused when it is no picture of the
 * kinds above, or has more pixels than its kind may.
 */
export async function readPicture(bytes: Buffer): Promise<PictureInfo> {
  let meta: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refusal('notAPicture');
  }
  if (meta.format === 'heif' && meta.compression === 'hevc') throw refusal('heicPicture');
  const kind = kindOf(meta.format, meta.compression);
  if (!kind || !meta.width || !meta.height) throw refusal('notAPicture');
  if (meta.width * meta.height > kind.maxPixels) {
    const limit = kind.maxPixels / megapixels;
    throw refusal('pictureTooLarge', { kind: kind.extension.toUpperCase(), limit });
  }
  return {
    contentType: kind.contentType,
    extension: kind.extension,
    width: meta.autoOrient.width,
    height: meta.autoOrient.height,
  };
}

/** A pipeline over a picture `readPicture` has judged: upright, damage refused. */
function decoder(bytes: Buffer): Sharp {
  return sharp(bytes, { failOn: 'error', limitInputPixels: 100 * megapixels, autoOrient: true });
}

async function made<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await fewAtATime(work);
  } catch (error) {
    throw error instanceof ApiError ? error : refusal('damagedPicture');
  }
}

/** The picture shrunk to fit a `box` by `box` square, as a JPEG over white. */
export async function fitted(bytes: Buffer, box: number): Promise<Buffer> {
  await readPicture(bytes);
  return made(() =>
    decoder(bytes)
      .resize(box, box, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

export type ThumbnailFormat = 'webp' | 'jpeg';

export interface Thumbnail {
  /** Pixel density: 1 for `width` pixels across, 2 for twice as many. */
  density: 1 | 2;
  format: ThumbnailFormat;
  bytes: Buffer;
}

/**
 * The picture at most `width` pixels wide, at single and double density, in WebP and in JPEG
 * (over white) for browsers without WebP: the picture is decoded once for all four.
 */
export async function thumbnails(bytes: Buffer, width: number): Promise<Thumbnail[]> {
  await readPicture(bytes);
  return made(async () => {
    const { data, info } = await decoder(bytes)
      .resize({ width: width * 2, withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    const double = () => sharp(data, { raw });
    const single = () => double().resize({ width, withoutEnlargement: true });
    const encoded = async (density: 1 | 2, format: ThumbnailFormat): Promise<Thumbnail> => {
      const base = density === 1 ? single() : double();
      const out =
        format === 'webp'
          ? base.webp({ quality: 75, effort: 6 })
          : base.flatten({ background: '#ffffff' }).jpeg({ quality: 75 });
      return { density, format, bytes: await out.toBuffer() };
    };
    return Promise.all(
      ([1, 2] as const).flatMap((density) =>
        (['webp', 'jpeg'] as const).map((format) => encoded(density, format)),
      ),
    );
  });
}
