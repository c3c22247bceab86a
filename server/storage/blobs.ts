// The bytes of stored files (uploads, and what is made of them) under generated ids, in the data
// folder or in S3-compatible object storage (FILES_URL=s3://bucket/prefix), streamed in and out so
// that a large file never sits whole in memory. A name from outside never reaches a path or a key.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

/** A stored file's id, or its id and the name of a form of it kept beside it (a photo's thumbnail). */
const blobId = /^[0-9a-f]{24}(?:-[a-z0-9]{1,20}){0,4}$/;

export interface Blob {
  stream: Readable;
  size: number;
}

export interface BlobStore {
  /** Stores the bytes under the id (replacing what was there); resolves with their count. Fails, and
   * keeps nothing, when the body fails or passes `limit` bytes. */
  put(id: string, body: Readable | Buffer, limit?: number): Promise<number>;
  /** The bytes as a stream, with their count; nothing when absent. */
  get(id: string): Promise<Blob | undefined>;
  exists(id: string): Promise<boolean>;
  remove(id: string): Promise<void>;
}

/** What `put` fails with when a body passes its limit. */
export class TooLarge extends Error {
  constructor() {
    super('The file is too large.');
  }
}

function checkedId(id: string): string {
  if (!blobId.test(id)) throw new Error('not a file id');
  return id;
}

/** Passes bytes through, counting them, and fails once they pass `limit`. */
function counter(limit: number): Transform & { count: number } {
  const through = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      through.count += chunk.length;
      if (through.count > limit) done(new TooLarge());
      else done(null, chunk);
    },
  }) as Transform & { count: number };
  through.count = 0;
  return through;
}

const bodyStream = (body: Readable | Buffer) => (Buffer.isBuffer(body) ? Readable.from([body]) : body);

/** Files in a folder: written under a name of their own, then renamed into place, so that a
 * reader never sees half a file. */
export function folderBlobs(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true });
  const pathOf = (id: string) => join(dir, checkedId(id));
  return {
    async put(id, body, limit = Number.POSITIVE_INFINITY) {
      const path = pathOf(id);
      const draft = `${path}.${randomBytes(6).toString('hex')}.part`;
      const count = counter(limit);
      try {
        await pipeline(bodyStream(body), count, createWriteStream(draft, { mode: 0o600 }));
        await rename(draft, path);
      } catch (error) {
        await rm(draft, { force: true });
        throw error;
      }
      return count.count;
    },
    async get(id) {
      const path = pathOf(id);
      try {
        const { size } = await stat(path);
        return { stream: createReadStream(path), size };
      } catch {
        return undefined;
      }
    },
    async exists(id) {
      try {
        return (await stat(pathOf(id))).isFile();
      } catch {
        return false;
      }
    },
    remove: (id) => rm(pathOf(id), { force: true }),
  };
}

/** Where FILES_URL points: s3://bucket/prefix. */
export function parseFilesUrl(value: string): { bucket: string; prefix: string } {
  const found = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  if (!found) throw new Error(`FILES_URL must be an s3://bucket/prefix address, not "${value}"`);
  const prefix = (found[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: found[1], prefix: prefix === '' ? '' : `${prefix}/` };
}

/** The S3 client of the usual settings: AWS_ENDPOINT_URL_S3 (or AWS_ENDPOINT_URL) for storage
 * other than Amazon's, AWS_REGION, and the keys AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (else
 * the SDK's own chain: a profile, the machine's role). */
export function s3ClientOf(env: Record<string, string | undefined>): S3Client {
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  const config: S3ClientConfig = {
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    // Storage of other makers answers at its own address, by path rather than by host name, and
    // may not know the newer checksums.
    ...(endpoint
      ? {
          endpoint,
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }
      : {}),
  };
  if (env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY)
    config.credentials = {
      accessKeyId: env.AWS_ACCESS_KEY_ID,
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
      sessionToken: env.AWS_SESSION_TOKEN || undefined,
    };
  return new S3Client(config);
}

const missing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** Files as objects under `prefix` in the bucket. A body goes up in parts of a few megabytes, so
 * that its length need not be known and no more than a few parts are held at once. */
export function bucketBlobs(client: S3Client, bucket: string, prefix: string): BlobStore {
  const key = (id: string) => `${prefix}${checkedId(id)}`;
  return {
    async put(id, body, limit = Number.POSITIVE_INFINITY) {
      const count = counter(limit);
      const source = bodyStream(body);
      source.once('error', (error) => count.destroy(error));
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: key(id), Body: source.pipe(count) },
        queueSize: 2,
        partSize: 5 * 1024 * 1024,
        leavePartsOnError: false,
      });
      await upload.done();
      return count.count;
    },
    async get(id) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(id) }));
        if (!(answer.Body instanceof Readable)) return undefined;
        return { stream: answer.Body, size: Number(answer.ContentLength ?? 0) };
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    async exists(id) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(id) }));
        return true;
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async remove(id) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(id) }));
    },
  };
}

/** The store FILES_URL names, else the folder. */
export function openBlobs(folder: string, env: Record<string, string | undefined>): BlobStore {
  if (!env.FILES_URL) return folderBlobs(folder);
  const { bucket, prefix } = parseFilesUrl(env.FILES_URL);
  return bucketBlobs(s3ClientOf(env), bucket, prefix);
}
