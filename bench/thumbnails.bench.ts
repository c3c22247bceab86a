// Photos in a thread, in Chromium against the local stack: twenty 12-megapixel phone photos are
// posted into the demo member's request, and the conversation is opened on a phone (three pixels to
// the point) and on a desktop screen (one). Prints the bytes of images that cross the wire to show
// them, beside the bytes of the photos as they were sent. Figures only; nothing here fails.
//
//   BENCH_PHOTOS (20)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startStack } from '../server/stack';
import { signInAsDemoMember } from './sign-in';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const photoCount = Number(process.env.BENCH_PHOTOS ?? 20);
const password = 'corvella-demo';

/** Bytes from a seeded generator, the same on every run. */
function noise(length: number, seed: number): Buffer {
  let x = seed;
  return Buffer.from(
    Array.from({ length }, () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x >> 23;
    }),
  );
}

/**
 * A 12-megapixel phone photo, held upright (3000 by 4000), as a camera's JPEG: broad shapes, finer
 * texture over them and a little sensor grain; about 3 MB.
 */
async function phonePhoto(seed: number): Promise<Buffer> {
  const [width, height] = [3000, 4000];
  const layer = (w: number, h: number, s: number) =>
    sharp(noise(w * h * 3, s), { raw: { width: w, height: h, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer();
  const [shapes, texture] = await Promise.all([layer(30, 40, seed), layer(300, 400, seed + 1)]);
  const grain = noise(width * height * 3, seed + 2);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = Math.max(
      0,
      Math.min(255, shapes[i] * 0.8 + (texture[i] - 128) * 0.2 + (grain[i] - 128) * 0.06),
    );
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function call(url: string, path: string, fields: Record<string, string> | FormData) {
  const body = fields instanceof FormData ? fields : new URLSearchParams(fields);
  const reply = (await (await fetch(`${url}/api/${path}`, { method: 'POST', body })).json()) as Record<
    string,
    unknown
  >;
  if (reply.success !== true) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Posts the photos into the demo member's request as the app does: upload, then the photo message. */
async function postPhotos(url: string, photos: Buffer[]): Promise<void> {
  const signedIn = await call(url, 'signin', { email: 'demo@corvella.test', password, fp: 'bench' });
  const session = { sessionId: String(signedIn.id), userId: String((signedIn.user as { id: string }).id) };
  const opened = await call(url, 'request/post', {
    ...session,
    messageId: '',
    message: '',
    messageType: 'init',
  });
  const requestId = String((opened.request as { id: string }).id);
  for (const [n, photo] of photos.entries()) {
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...session, requestId })) form.append(name, value);
    form.append('photos_upload', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'filename.jpg');
    const stored = await call(url, 'request/photo', form);
    const markup = `<img class="photo" style="width: ${stored.width}px; height: ${stored.height}px;" src="${stored.photo}">`;
    await call(url, 'request/post', {
      ...session,
      requestId,
      messageId: `bench-photo-${n}`,
      message: encodeURIComponent(markup),
      messageType: 'photo',
    });
  }
}

/** The image bytes over the wire to show the conversation on a screen of that density. */
async function imageBytes(browser: Browser, url: string, density: number) {
  const context = await browser.newContext({
    viewport: density === 1 ? { width: 1280, height: 800 } : { width: 390, height: 844 },
    deviceScaleFactor: density,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  const files = new Set<string>();
  const sizes = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname.startsWith('/files/')) files.add(event.requestId);
  });
  session.on('Network.loadingFinished', (event) => sizes.set(event.requestId, event.encodedDataLength));
  await signInAsDemoMember(page, url);
  const photos = page.locator('.view-main .page[data-name="messages"] img.photo');
  await photos.nth(photoCount - 1).waitFor({ state: 'attached' });
  await page.waitForFunction((count) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>('img.photo')];
    return shown.length >= count && shown.every((img) => img.complete && img.naturalWidth > 0);
  }, photoCount);
  await page.waitForLoadState('networkidle');
  const bytes = [...files].reduce((sum, id) => sum + (sizes.get(id) ?? 0), 0);
  const count = await photos.count();
  await context.close();
  return { bytes, count, requests: files.size };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
const stack = await startStack({ port: 0, dataDir, quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
try {
  // Four different photos, each posted five times: every post is a file of its own.
  const distinct = await Promise.all([1, 2, 3, 4].map((seed) => phonePhoto(seed * 11)));
  const photos = Array.from({ length: photoCount }, (_, n) => distinct[n % distinct.length]);
  const started = performance.now();
  await postPhotos(stack.url, photos);
  const postMs = performance.now() - started;
  const sent = photos.reduce((sum, photo) => sum + photo.length, 0);
  console.log(
    `${photoCount} phone photos of 3000x4000 posted: ${kb(sent)} as sent (${kb(sent / photoCount)} each), ` +
      `${(postMs / photoCount).toFixed(0)} ms per upload with its thumbnails`,
  );
  for (const density of [3, 1]) {
    const shown = await imageBytes(browser, stack.url, density);
    console.log(
      `  to show them at ${density} pixel${density === 1 ? '' : 's'} to the point: ${kb(shown.bytes)} of images ` +
        `over the wire (${shown.requests} requests for ${shown.count} bubbles; aim at most 1024.0 KB)`,
    );
  }
} finally {
  await browser.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}
