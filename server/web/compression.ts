// Compression of what the stack makes per request (the start page, API replies). The built app's
// files are compressed once by the build (vite.config.ts) and served as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this size a compressed reply saves less than its headers and the work cost. */
export const compressAboveBytes = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in, from `Accept-Encoding`: brotli before gzip, none when refused. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

/** A body in an encoding; brotli at a middle level, fast enough to run on every reply. */
export function encode(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
    },
  });
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/**
 * A text reply compressed for the caller when it is large enough and the caller accepts an
 * encoding; otherwise the text itself. Sets `Content-Encoding` and `Vary` on the reply.
 */
export function compressedBody(request: FastifyRequest, reply: FastifyReply, body: string): string | Buffer {
  addVary(reply);
  if (Buffer.byteLength(body) < compressAboveBytes) return body;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return body;
  reply.header('content-encoding', encoding);
  return encode(body, encoding);
}

/** `onSend` hook of a route whose text is made per request (the start page): compressed as above. */
export async function compressTextReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload;
  return compressedBody(request, reply, payload);
}

/** `onSend` hook: JSON replies above the threshold go out compressed. */
export async function compressJsonReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  return compressTextReply(request, reply, payload);
}
