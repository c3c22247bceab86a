/*
 * Uploads generated pictures to a running test stack, as profile pictures and as conversation
 * photos, then fetches them back and measures the served bytes with sharp. One stack, one
 * signed-in member and one conversation serve all the tests, so an avatar set by one test is still
 * there for the next. The thumbnail tests also reach into the stack's data directory to remove or
 * replace stored files, and the last test calls `fitted` directly to fill its queue.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../../types';
import {
  decompressionBomb,
  demoAppId,
  memberEmail,
  photoOf,
  pngOf,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
} from '../testing';
import { ApiError } from './errors';
import { fitted } from './pictures';

let stack: TestStack;
let member: SignedIn;
let requestId: string;

beforeAll(async () => {
  stack = await startTestStack();
  member = await stack.signIn(memberEmail);
  // An init message opens the conversation whose id the photo uploads need.
  const init = { messageId: '', message: '', messageType: 'init' };
  const reply = await stack.post('request/post', { ...sessionOf(member), ...init });
  requestId = (reply.request as ChatRequest).id;
});
afterAll(() => stack.close());

/**
 * The fields go in before the file because the server authenticates the caller from them before it
 * reads the file. Type and filename say JPEG whatever the bytes are, so a PNG or a text file
 * arrives mislabelled on purpose.
 */
function form(fields: Record<string, string>, field: string, bytes: Buffer): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'filename.jpg');
  return data;
}

const profile = { first: 'Ana', last: 'Ferreira', email: memberEmail, selectedAvatar: 'photo' };
const setAvatar = (bytes: Buffer) =>
  stack.postRaw('user', form({ ...sessionOf(member), ...profile }, 'photo_upload', bytes));
const sendPhoto = (bytes: Buffer) =>
  stack.postRaw(
    'request/photo',
    form({ appId: demoAppId, fp: 'x', ...sessionOf(member), requestId }, 'photos_upload', bytes),
  );

/**
 * Format and size come from decoding the body, not from the headers, so a wrong content type
 * cannot hide a wrong picture.
 */
async function served(address: string, accept = 'image/avif,image/webp,image/png,*/*') {
  const response = await fetch(address, { headers: { accept } });
  const bytes = Buffer.from(await response.arrayBuffer());
  const { format, width, height } = await sharp(bytes).metadata();
  return { response, bytes, format, width, height };
}

describe('profile pictures', () => {
  it('stores a 36-megapixel phone photo as the avatar, shrunk to fit its box', async () => {
    const { status, body } = await setAvatar(await photoOf(7360, 4912));
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, user: { avatar: expect.stringContaining('/files/') } });
    // Dropping the sizing segment from the address gives the stored picture instead of a resized
    // one.
    const avatar = (body.user as { avatar: string }).avatar.replace('c_limit,w_225/', '');
    // The longer side becomes 256 and the other follows: 4912 × 256 / 7360 is 170.9, rounded to
    // 171.
    expect(await served(avatar)).toMatchObject({ format: 'jpeg', width: 256, height: 171 });
  });

  // The longer side is brought down to 256, so 1290 by 2796 becomes 118 by 256. The 120 by 90
  // picture already fits and is not enlarged.
  it.each([
    { format: 'png', size: [1290, 2796], fitted: [118, 256] },
    { format: 'webp', size: [4000, 3000], fitted: [256, 192] },
    { format: 'avif', size: [800, 600], fitted: [256, 192] },
    { format: 'gif', size: [300, 300], fitted: [256, 256] },
    { format: 'jpeg', size: [120, 90], fitted: [120, 90] },
  ] as const)(
    'takes a $format picture and keeps it as a JPEG of at most 256 pixels',
    async ({ format, size, fitted }) => {
      const { body } = await setAvatar(await photoOf(size[0], size[1], format));
      expect(body.success).toBe(true);
      const avatar = (body.user as { avatar: string }).avatar.replace('c_limit,w_225/', '');
      expect(await served(avatar)).toMatchObject({ format: 'jpeg', width: fitted[0], height: fitted[1] });
    },
  );

  it('turns a photo taken upright the way it was held', async () => {
    // Stored landscape with the phone's note that it was held a quarter turn round.
    const { body } = await setAvatar(await photoOf(400, 300, 'jpeg', 6));
    // Turned upright, 400 by 300 becomes 300 by 400, which fits the box as 192 by 256. Ignoring
    // the orientation would give 256 by 192.
    const avatar = (body.user as { avatar: string }).avatar.replace('c_limit,w_225/', '');
    expect(await served(avatar)).toMatchObject({ width: 192, height: 256 });
    expect(await sendPhoto(await photoOf(400, 300, 'jpeg', 6))).toMatchObject({
      body: { success: true, width: 225, height: 300 },
    });
  });
});

describe('pictures refused before they are decoded', () => {
  // The PNG limit is 16 megapixels, while the 36-megapixel JPEG above is accepted. Each pattern
  // also pins the reason, so a picture refused on the wrong ground fails the test.
  const cases = [
    { what: 'a 6000 by 6000 PNG', bytes: () => photoOf(6000, 6000, 'png'), message: /at most 16 megapixels/ },
    { what: 'a PNG that inflates to a gigabyte', bytes: decompressionBomb, message: /at most 16 megapixels/ },
    {
      what: 'a JPEG cut off halfway',
      // The start of the file is intact, so it still looks like a JPEG; only the rest of the
      // picture data is absent.
      bytes: async () => (await photoOf(2000, 1500)).subarray(0, 20_000),
      message: /damaged/,
    },
    { what: 'a PNG whose pixels are not there', bytes: async () => pngOf(900, 600), message: /damaged/ },
    {
      what: 'a text file',
      bytes: async () => Buffer.from('<svg onload="alert(1)"/>'),
      message: /must be a JPEG/,
    },
  ];

  it.each(cases)('refuses $what as a profile picture, keeping the one before', async ({ bytes, message }) => {
    // A fresh sign-in reads the avatar as the server has it stored, not as an earlier reply gave
    // it.
    const avatar = async () => ((await stack.signIn(memberEmail)).reply.user as { avatar?: string }).avatar;
    const before = await avatar();
    const { status, body } = await setAvatar(await bytes());
    // A refusal is still status 200; `success` and `message` carry the outcome.
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await avatar()).toBe(before);
  });

  it.each(cases)('refuses $what as a photo in the conversation', async ({ bytes, message }) => {
    expect(await sendPhoto(await bytes())).toEqual({
      status: 200,
      body: { success: false, message: expect.stringMatching(message) },
    });
  });
});

describe('thumbnails', () => {
  it('serves a phone photo 225 pixels wide at its sized address, 450 at double density, the original without', async () => {
    const original = await photoOf(3000, 4000);
    const { body } = await sendPhoto(original);
    expect(body).toMatchObject({ success: true, width: 225, height: 300 });
    const sized = body.photo as string;
    expect(sized).toContain('/files/c_limit,w_225/');

    // The default accept header names WebP, so WebP is what comes back.
    const webp = await served(sized);
    expect(webp).toMatchObject({ format: 'webp', width: 225, height: 300 });
    expect(webp.response.headers.get('content-type')).toBe('image/webp');
    // The same address answers in different formats, so caches must keep the answers apart by the
    // Accept header.
    expect(webp.response.headers.get('vary')).toMatch(/accept/i);
    expect(await served(sized.replace('c_limit,w_225/', 'c_limit,w_225,dpr_2/'))).toMatchObject({
      format: 'webp',
      width: 450,
      height: 600,
    });
    const jpeg = await served(sized, 'image/png,image/*;q=0.8');
    expect(jpeg).toMatchObject({ format: 'jpeg', width: 225, height: 300 });
    expect(jpeg.response.headers.get('content-type')).toBe('image/jpeg');

    const full = await served(sized.replace('c_limit,w_225/', ''));
    // The photo is kept byte for byte; only the sized addresses give re-encoded copies.
    expect(full.bytes.equals(original)).toBe(true);
    expect(full.response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('makes the thumbnail on first view of a photo kept without one, and keeps it; never of one too large', async () => {
    const { body } = await sendPhoto(await photoOf(1200, 900, 'png'));
    // The id in the address is also the stored file's name, without extension, and the prefix of
    // its thumbnails' names.
    const id = /([0-9a-f]{24})\.png$/.exec(body.photo as string)?.[1] as string;
    const files = join(stack.dataDir, 'files');
    const thumbnails = () => readdirSync(files).filter((name) => name.startsWith(`${id}-`));
    expect(thumbnails()).toHaveLength(4);
    for (const name of thumbnails()) rmSync(join(files, name));

    // Three views at once, with no thumbnail on disk, must all get a proper picture and leave the
    // usual four files. The height is 900 × 225 / 1200 = 168.75, rounded to 169.
    const views = await Promise.all([1, 2, 3].map(() => served(body.photo as string)));
    for (const view of views) expect(view).toMatchObject({ format: 'webp', width: 225, height: 169 });
    expect(thumbnails()).toHaveLength(4);

    // One kept from before pictures were judged, too large to decode, is shown as it is.
    const oversized = await photoOf(6000, 6000, 'png');
    // Written straight over the stored file, since an upload of this size would be refused.
    writeFileSync(join(files, id), oversized);
    // Thumbnails of the earlier picture would otherwise be served in place of the new bytes.
    for (const name of thumbnails()) rmSync(join(files, name));
    const shown = await served(body.photo as string);
    expect(shown.response.headers.get('content-type')).toBe('image/png');
    expect(shown.bytes.equals(oversized)).toBe(true);
    expect(thumbnails()).toHaveLength(0);
  });
});

describe('pictures on their way at once', () => {
  it('decodes a few at a time and refuses, with a message, those beyond a bounded queue', async () => {
    const photo = await photoOf(7360, 4912);
    // `allSettled` waits for all 48 calls, so the refused ones do not hide the results of the
    // others.
    const outcomes = await Promise.allSettled(Array.from({ length: 48 }, () => fitted(photo, 256)));
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const outcome of refused) {
      expect(outcome.reason).toBeInstanceOf(ApiError);
      expect(outcome.reason.message).toBe(
        'Many pictures are on their way just now, please try again in a moment.',
      );
    }
    // The rest were made, and the queue is free again afterwards.
    expect(outcomes.length - refused.length).toBeGreaterThanOrEqual(34);
    expect((await sharp(await fitted(photo, 256)).metadata()).width).toBe(256);
  });
});
