// The stack's own pictures under /dashboard/: the placeholder avatar, the app logo and the seeded
// catalogue images, drawn as small PNGs (a disc on a coloured square) so no binary files are kept.
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Width and height in pixels of each picture; the disc's centre and radius in draw follow from it.
 */
const size = 96;

// Name to [background, disc] colours.
const pictures: Record<string, [number, number, number][]> = {
  avatar: [
    [0xd5, 0xd9, 0xe0],
    [0x9a, 0xa3, 0xb0],
  ],
  logo: [
    [0x0f, 0x6e, 0x7a],
    [0xf2, 0xb8, 0x3a],
  ],
  'card-welcome': [
    [0xf2, 0xb8, 0x3a],
    [0xff, 0xff, 0xff],
  ],
  'card-loyalty': [
    [0x1d, 0x24, 0x33],
    [0xd4, 0xaf, 0x37],
  ],
  'card-feedback': [
    [0xe0, 0x5a, 0x47],
    [0xff, 0xe6, 0x80],
  ],
  'place-alfama': [
    [0x3b, 0x82, 0xc4],
    [0xff, 0xff, 0xff],
  ],
  'place-parque': [
    [0x2e, 0x9e, 0x6b],
    [0xff, 0xff, 0xff],
  ],
  'product-pass': [
    [0x8e, 0x44, 0xad],
    [0xf5, 0xee, 0xf8],
  ],
  'product-bundle': [
    [0xd3, 0x54, 0x00],
    [0xfd, 0xeb, 0xd0],
  ],
  'product-shake': [
    [0x6d, 0x4c, 0x41],
    [0xef, 0xeb, 0xe9],
  ],
};

/** One chunk of a PNG file: its length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of the size, each pixel's colour given by `colour(x, y)`. */
function encodePng(width: number, height: number, colour: (x: number, y: number) => number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(colour(x, y), 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function draw([back, disc]: [number, number, number][]): Buffer {
  // The centre falls between pixels, at 47.5, which keeps the disc symmetric. With a radius of
  // 28.8 (squared 829.44), pixel (47, 19) gives 812.5 and is disc, while (47, 18) gives 870.5 and
  // is background.
  const centre = (size - 1) / 2;
  return encodePng(size, size, (x, y) =>
    (x - centre) ** 2 + (y - centre) ** 2 <= (size * 0.3) ** 2 ? disc : back,
  );
}

export function registerPictures(app: FastifyInstance): void {
  // Each picture is drawn on its first request and kept; only names found in the table get here,
  // so the map cannot outgrow it.
  const drawn = new Map<string, Buffer>();
  app.get('/dashboard/:file', async (request, reply) => {
    const name = /^([a-z-]+)\.png$/.exec((request.params as { file: string }).file)?.[1];
    // The own-property check makes a name such as "constructor" a 404 instead of finding an
    // inherited member.
    const colours = name && Object.hasOwn(pictures, name) ? pictures[name] : undefined;
    if (!name || !colours) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let png = drawn.get(name);
    if (!png) {
      png = draw(colours);
      drawn.set(name, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
