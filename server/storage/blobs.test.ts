// Both file stores, the data folder and an S3-protocol server in this process, through the one
// interface: bytes in and out as streams, a limit that keeps nothing of what passes it, no half
// files, and ids that never become paths or keys of a caller's choosing.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type S3Server, startS3Server } from '../local-servers';
import { type BlobStore, folderBlobs, openBlobs, parseFilesUrl, TooLarge } from './blobs';

let s3: S3Server;
const folder = mkdtempSync(join(tmpdir(), 'corvella-blobs-'));
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const id = (n: number) => n.toString(16).padStart(24, '0');

/** A stream of `parts` chunks of 1 MB, each filled with its number. */
function megabytes(parts: number): Readable {
  return Readable.from(
    (function* () {
      for (let n = 0; n < parts; n++) yield Buffer.alloc(1024 * 1024, n);
    })(),
  );
}

describe.each([
  { backend: 'the data folder', open: (): BlobStore => folderBlobs(join(folder, 'files')) },
  { backend: 'object storage', open: (): BlobStore => openBlobs(folder, s3.env) },
])('files in $backend', ({ open }) => {
  it('stream in and out, whole, from a buffer or a stream longer than one part', async () => {
    const blobs = open();
    expect(await blobs.put(id(1), Buffer.from('a small photo'))).toBe(13);
    const small = await blobs.get(id(1));
    expect(small?.size).toBe(13);
    expect((await buffer(small?.stream as Readable)).toString()).toBe('a small photo');

    // Longer than a part of the bucket's uploads: sent in parts, read back in order.
    expect(await blobs.put(id(2), megabytes(12))).toBe(12 * 1024 * 1024);
    const large = await blobs.get(id(2));
    expect(large?.size).toBe(12 * 1024 * 1024);
    const bytes = await buffer(large?.stream as Readable);
    expect(bytes.length).toBe(12 * 1024 * 1024);
    expect([bytes[0], bytes[5 * 1024 * 1024], bytes[bytes.length - 1]]).toEqual([0, 5, 11]);

    // A thumbnail is kept beside its file under the file's id and a name.
    await blobs.put(`${id(1)}-w225-1x-jpeg`, Buffer.from('small'));
    expect([await blobs.exists(id(1)), await blobs.exists(`${id(1)}-w225-1x-jpeg`)]).toEqual([true, true]);
    await blobs.remove(id(1));
    expect([await blobs.exists(id(1)), await blobs.get(id(1))]).toEqual([false, undefined]);
    expect(await blobs.exists(`${id(1)}-w225-1x-jpeg`)).toBe(true);
  });

  it('keep nothing of a body past its limit or one that breaks off', async () => {
    const blobs = open();
    await expect(blobs.put(id(3), megabytes(3), 2 * 1024 * 1024)).rejects.toBeInstanceOf(TooLarge);
    expect(await blobs.exists(id(3))).toBe(false);
    const broken = new Readable({ read() {} });
    broken.push(Buffer.alloc(1024, 1));
    setTimeout(() => broken.destroy(new Error('connection reset')), 20);
    await expect(blobs.put(id(4), broken)).rejects.toThrow('connection reset');
    expect(await blobs.exists(id(4))).toBe(false);
  });

  it.each(['../etc/passwd', `${id(5)}/x`, 'ABCDEF', `${id(5)}-`, `${id(5)}-a/b`, `${id(5)}.part`])(
    'refuse %s as an id',
    async (bad) => {
      const blobs = open();
      await expect(blobs.put(bad, Buffer.from('x'))).rejects.toThrow('not a file id');
      await expect(blobs.get(bad)).rejects.toThrow('not a file id');
    },
  );
});

it('leave no half-written file in the folder', async () => {
  const dir = join(folder, 'drafts');
  const blobs = folderBlobs(dir);
  await expect(blobs.put(id(6), megabytes(4), 1024 * 1024)).rejects.toBeInstanceOf(TooLarge);
  await blobs.put(id(7), Buffer.from('kept'));
  expect(readdirSync(dir)).toEqual([id(7)]);
});

it.each([
  { url: 's3://corvella-files', bucket: 'corvella-files', prefix: '' },
  { url: 's3://corvella-files/', bucket: 'corvella-files', prefix: '' },
  { url: 's3://corvella-files/eu/prod/', bucket: 'corvella-files', prefix: 'eu/prod/' },
])('reads FILES_URL $url', ({ url, bucket, prefix }) => {
  expect(parseFilesUrl(url)).toEqual({ bucket, prefix });
});

it.each(['https://corvella-files', 's3://', 's3://UPPER/x', 'corvella-files/x'])(
  'refuses FILES_URL %s',
  (url) => {
    expect(() => parseFilesUrl(url)).toThrow('FILES_URL must be');
  },
);
