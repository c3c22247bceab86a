// The file and photo store: photo uploads (multipart or the device's file transfer), the signed
// document upload (s3 → signed PUT → request/file) and the stored files served back. Files live
// under generated ids; the names callers give are kept as data and never reach a path.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { doubleSizeSegment, sizeSegment } from '../../protocol/photos';
import { type Blob, type FileKind, type FileRow, TooLarge } from '../storage/index';
import { type ApiDeps, accessibleRequest, authenticate, type Caller, requireOpen } from './context';
import { ApiError, refusal } from './errors';
import { callerLanguage, optional, required, type Upload } from './fields';
import { callerAddress } from './geo';
import { readPicture, type Thumbnail, type ThumbnailFormat, thumbnails } from './pictures';
import { createQuota } from './quota';
import { endpoint } from './route';
import { say } from './texts';

const displayWidth = 225;

/** Where a photo's thumbnail of that density and format is kept beside the photo. */
function thumbnailKey(id: string, density: 1 | 2, format: ThumbnailFormat): string {
  return `${id}-w${displayWidth}-${density}x-${format}`;
}

async function keepThumbnails(deps: ApiDeps, id: string, made: Thumbnail[]): Promise<void> {
  for (const { density, format, bytes } of made)
    await deps.storage.blobs.put(thumbnailKey(id, density, format), bytes);
}

// Thumbnails of photos kept before there were any, made once on first view; one making at a time
// per photo, however many ask.
const making = new Map<string, Promise<void>>();

function thumbnailsOf(deps: ApiDeps, file: FileRow): Promise<void> {
  let made = making.get(file.id);
  if (!made) {
    made = deps.storage.blobs
      .get(file.id)
      .then(async (blob) => {
        // A photo is at most the upload limit: read whole to be decoded.
        if (blob)
          await keepThumbnails(deps, file.id, await thumbnails(await buffer(blob.stream), displayWidth));
      })
      .finally(() => making.delete(file.id));
    making.set(file.id, made);
  }
  return made;
}

/** A signed address is used at once by the app: it serves for one upload within minutes. */
const signedUploadLifetimeMs = 5 * 60 * 1000;
const hourMs = 60 * 60 * 1000;
const megabyte = 1024 * 1024;

/** Signed uploads need no session: how many and how much each address and each request may send.
 * Photos come with a session: how many and how much each member may store. */
function uploadQuotas(deps: ApiDeps) {
  return {
    byAddress: createQuota(deps.counters, 'documents:address', {
      windowMs: hourMs,
      maxCount: 30,
      maxBytes: 100 * megabyte,
    }),
    byRequest: createQuota(deps.counters, 'documents:request', {
      windowMs: hourMs,
      maxCount: 20,
      maxBytes: 100 * megabyte,
    }),
    // Ten photos of the largest size an hour, or many more of a phone's usual size.
    photosByMember: createQuota(deps.counters, 'photos:member', {
      windowMs: hourMs,
      maxCount: 200,
      maxBytes: 10 * deps.uploadLimitBytes,
    }),
  };
}
const quotas = new WeakMap<ApiDeps, ReturnType<typeof uploadQuotas>>();
function quotasOf(deps: ApiDeps): ReturnType<typeof uploadQuotas> {
  let found = quotas.get(deps);
  if (!found) {
    found = uploadQuotas(deps);
    quotas.set(deps, found);
  }
  return found;
}

export interface StoredPhoto {
  file: FileRow;
  photo: string;
  width: number;
  height: number;
}

/** Stores an uploaded image, within the member's hourly share; the reply's size is the one the
 * photo is shown at in the thread. */
export async function storePhoto(
  deps: ApiDeps,
  caller: Caller,
  upload: Upload | undefined,
  expectedField: string,
  place: { kind: FileKind; requestId?: string; surveyId?: string },
): Promise<StoredPhoto> {
  if (!upload || upload.field !== expectedField) throw refusal('choosePhoto');
  const info = await readPicture(upload.bytes);
  const refused = await quotasOf(deps).photosByMember.take(caller.user.id, upload.bytes.length);
  if (refused) {
    deps.refused('photo');
    throw refusal('waitPhotos', { wait: { waitMs: refused.waitMs } });
  }
  // Made before anything is kept: a photo that cannot be decoded is refused here.
  const shown = await thumbnails(upload.bytes, displayWidth);
  const file = await deps.storage.files.create({
    appId: caller.app.id,
    requestId: place.requestId ?? '',
    surveyId: place.surveyId ?? '',
    userId: caller.user.id,
    kind: place.kind,
    name: '',
    contentType: info.contentType,
    size: upload.bytes.length,
    width: info.width,
    height: info.height,
    state: 'stored',
  });
  await deps.storage.blobs.put(file.id, upload.bytes);
  await keepThumbnails(deps, file.id, shown);
  const width = Math.min(displayWidth, info.width);
  return {
    file,
    photo: `${deps.publicUrl()}/files/${sizeSegment}${file.id}.${info.extension}`,
    width,
    height: Math.max(1, Math.round((info.height * width) / info.width)),
  };
}

/** What a signed address allows: one upload to that file, until then, of at most that many bytes. */
interface Grant {
  id: string;
  expires: number;
  limit: number;
}

function signature(key: Buffer, grant: Grant): string {
  return createHmac('sha256', key).update(`${grant.id}.${grant.expires}.${grant.limit}`).digest('base64url');
}

/** The grant of a signed address's path and query, when its signature holds. */
function grantOf(key: Buffer, id: string, query: Record<string, unknown>): Grant | undefined {
  const number = (name: string) =>
    typeof query[name] === 'string' && /^\d{1,15}$/.test(query[name] as string)
      ? Number(query[name])
      : undefined;
  const expires = number('expires');
  const limit = number('limit');
  const given = typeof query.signature === 'string' ? query.signature : '';
  if (expires === undefined || limit === undefined) return undefined;
  const grant = { id, expires, limit };
  const expected = Buffer.from(signature(key, grant));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? grant : undefined;
}

/** A file name for people: no path parts, no control characters, not too long. */
function displayName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean.slice(0, 200) || 'document';
}

const mimeType = /^[\w.+-]+\/[\w.+-]+$/;
// A file's address: the photo's own, or with a size segment its thumbnail; a document's carries its
// name.
const fileAddress = new RegExp(
  `^/files/(${[sizeSegment, doubleSizeSegment].join('|')})?([0-9a-f]{24})(?:\\.[a-z]+|/[^/]*)?$`,
);

function documentAddress(deps: ApiDeps, file: FileRow): string {
  return `${deps.publicUrl()}/files/${file.id}/${encodeURIComponent(file.name)}`;
}

/** The id of a stored file from one of this stack's file addresses. */
function fileIdOf(deps: ApiDeps, url: string): string | undefined {
  const prefix = deps.publicUrl();
  if (!url.startsWith(`${prefix}/files/`)) return undefined;
  return fileAddress.exec(url.slice(prefix.length).split('?')[0])?.[2];
}

function sendFile(reply: FastifyReply, file: FileRow, blob: Blob, contentType = file.contentType) {
  const inline = file.contentType.startsWith('image/') || file.contentType === 'application/pdf';
  const disposition = inline ? 'inline' : 'attachment';
  reply
    .type(contentType)
    .header('x-content-type-options', 'nosniff')
    // A stored file is never a page of this origin: scripts in it cannot reach the app.
    .header(
      'content-security-policy',
      "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    )
    .header('cache-control', 'private, max-age=31536000, immutable');
  if (file.name) {
    reply.header('content-disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(file.name)}`);
  }
  // Streamed: a large document is read from the store as the caller takes it, never held whole.
  return reply.header('content-length', blob.size).send(blob.stream);
}

/** A photo's thumbnail, made now when the photo has none yet; nothing when it cannot be made (a
 * photo that cannot be decoded is shown as it is: the browser decodes it, not the server). */
async function thumbnailOf(deps: ApiDeps, file: FileRow, density: 1 | 2, format: ThumbnailFormat) {
  const key = thumbnailKey(file.id, density, format);
  const kept = await deps.storage.blobs.get(key);
  if (kept) return kept;
  await thumbnailsOf(deps, file).catch(() => undefined);
  return deps.storage.blobs.get(key);
}

export function registerUploads(api: FastifyInstance, deps: ApiDeps): void {
  endpoint(api, 'request/photo', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    const stored = await storePhoto(deps, caller, request.upload, 'photos_upload', {
      kind: 'photo',
      requestId: target.id,
    });
    return { photo: stored.photo, width: stored.width, height: stored.height };
  });

  endpoint(api, 'survey/photo', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const surveyId = required(request.fields, 'surveyId', 'The survey is missing.');
    const known = (await deps.storage.catalogues.list(caller.app.id, 'surveys')).some(
      (s) => s.id === surveyId,
    );
    if (!known) throw refusal('unknownSurvey');
    // The upload names only the survey: it belongs to the member's open request, and the survey
    // card's state later says which question it answers.
    const stored = await storePhoto(deps, caller, request.upload, 'responsePhotos_upload', {
      kind: 'surveyPhoto',
      requestId: (await deps.storage.requests.openOf(caller.app.id, caller.user.id))?.id,
      surveyId,
    });
    return { publicId: stored.file.id, photo: stored.photo, width: stored.width, height: stored.height };
  });

  // Step 1 of the signed upload. The app sends no session here, so the address only lets bytes in:
  // nothing is part of a request until `request/file`, under the member's session, claims it.
  api.get('/s3', async (request) => {
    const query = request.query as Record<string, unknown>;
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).trim() : '');
    const fail = (message: string) => ({ success: false, error: message, message });
    // A GET has no form: the address names the language the app shows.
    const language = callerLanguage({ i18n: text('i18n') });
    const app = await deps.storage.apps.get(text('appId'));
    if (!app) return fail('Unknown app.');
    const target = await deps.storage.requests.get(text('requestId'));
    if (!target || target.appId !== app.id || target.status !== 'open')
      return fail(say('requestNotFound', language));
    const { byAddress, byRequest } = quotasOf(deps);
    const address = callerAddress(request);
    const filename = text('filename');
    if (filename === '') return fail('The file has no name.');
    const [fromAddress, forRequest] = await Promise.all([byAddress.left(address), byRequest.left(target.id)]);
    const limit = Math.min(deps.uploadLimitBytes, fromAddress.bytes, forRequest.bytes);
    if (limit === 0 || (await byAddress.take(address)) || (await byRequest.take(target.id))) {
      deps.refused('upload');
      return fail(say('manyUploads', language));
    }
    const filetype = text('filetype');
    const contentType =
      mimeType.test(filetype) && filetype.length <= 100 ? filetype : 'application/octet-stream';
    const file = await deps.storage.files.create({
      appId: app.id,
      requestId: target.id,
      surveyId: '',
      userId: '',
      kind: 'document',
      name: displayName(filename),
      contentType,
      size: 0,
      width: 0,
      height: 0,
      state: 'pending',
    });
    const grant = { id: file.id, expires: Date.now() + signedUploadLifetimeMs, limit };
    const signed = new URLSearchParams({
      expires: String(grant.expires),
      limit: String(limit),
      signature: signature(deps.signingKey, grant),
    });
    return {
      signedRequest: `${deps.publicUrl()}/upload/${file.id}?${signed}`,
      url: documentAddress(deps, file),
    };
  });

  endpoint(api, 'request/file', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    const url = required(request.fields, 'url', 'The file address is missing.');
    const id = fileIdOf(deps, url);
    if (!id || !(await deps.storage.files.claim(id, target.id, caller.user.id))) {
      throw new ApiError('The file was not uploaded for this request.');
    }
    const file = (await deps.storage.files.get(id)) as FileRow;
    return { file: { id: file.id, url: documentAddress(deps, file), name: file.name, size: file.size } };
  });
}

/** The signed PUT (step 2 of the document upload) and the stored files, outside the API. */
export async function registerFileRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // A file of unknown type comes with an empty Content-Type; the bytes are taken all the same.
    scope.addHook('onRequest', async (request) => {
      if (request.headers['content-type']?.trim() === '') delete request.headers['content-type'];
    });
    // The body is not read here: the route streams it into the store, counting it against the grant.
    scope.addContentTypeParser('*', (_request, body, done) => done(null, body));
    // Checked before a byte of the body is read: the signature, its time, its size and its one use.
    const refuse = (reply: FastifyReply, code: number, message: string) =>
      reply.code(code).header('connection', 'close').send({ success: false, message });
    const grantFor = (request: FastifyRequest) =>
      grantOf(
        deps.signingKey,
        (request.params as { id: string }).id,
        request.query as Record<string, unknown>,
      );
    scope.put(
      '/upload/:id',
      {
        onRequest: async (request, reply) => {
          const grant = grantFor(request);
          if (!grant) return refuse(reply, 403, 'The upload address is not valid.');
          if (grant.expires < Date.now()) return refuse(reply, 403, 'The upload address has expired.');
          if (Number(request.headers['content-length'] ?? 0) > grant.limit)
            return refuse(reply, 413, 'The file is too large.');
          if (!(await deps.storage.files.startUpload(grant.id)))
            return refuse(reply, 409, 'This upload address was already used.');
        },
      },
      async (request, reply) => {
        const grant = grantFor(request) as Grant;
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        let size: number;
        try {
          size = await deps.storage.blobs.put(grant.id, body, grant.limit);
        } catch (error) {
          // The address stays used: a file too large, or a body that broke off, is not tried again.
          if (error instanceof TooLarge) return refuse(reply, 413, 'The file is too large.');
          throw error;
        }
        await deps.storage.files.markUploaded(grant.id, size);
        const file = await deps.storage.files.get(grant.id);
        const { byAddress, byRequest } = quotasOf(deps);
        await Promise.all([
          byAddress.addBytes(callerAddress(request), size),
          file && byRequest.addBytes(file.requestId, size),
        ]);
        return reply.code(200).send({ success: true });
      },
    );
  });

  app.get('/files/*', async (request, reply) => {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const [, sized, id] = fileAddress.exec(request.url.split('?')[0]) ?? [];
    const file = id ? await deps.storage.files.get(id) : undefined;
    if (file?.state !== 'stored') return notFound();
    if (sized && file.contentType.startsWith('image/')) {
      const format = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? 'webp' : 'jpeg';
      reply.header('vary', 'accept');
      const thumbnail = await thumbnailOf(deps, file, sized === doubleSizeSegment ? 2 : 1, format);
      if (thumbnail) return sendFile(reply, file, thumbnail, `image/${format}`);
    }
    const blob = await deps.storage.blobs.get(file.id);
    return blob ? sendFile(reply, file, blob) : notFound();
  });
}
