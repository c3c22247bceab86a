// Reading what a caller sent: form fields (url-encoded, multipart or JSON) as texts, and at most one
// uploaded file. Anything malformed becomes a failure with a message, never an exception.
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

export type Fields = Record<string, string>;

export interface Upload {
  field: string;
  bytes: Buffer;
  mimetype: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    fields: Fields;
    upload?: Upload;
  }
}

const maxFieldLength = 100_000;

function asText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ApiError(`The field "${name.slice(0, 40)}" must be a single text value.`);
}

/** The body's fields as texts: repeated fields, nested records and lists are refused. */
export function fieldsOf(body: unknown): Fields {
  // No prototype: a field named like one of its members (`constructor`, `__proto__`) is plain data.
  const fields: Fields = Object.create(null);
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError('The request must be a form.');
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    const text = asText(name, value);
    if (text.length > maxFieldLength) throw new ApiError(`The field "${name.slice(0, 40)}" is too long.`);
    // No text of the stack holds NUL, and PostgreSQL could not keep one.
    if (text.includes('\0')) throw new ApiError(`The field "${name.slice(0, 40)}" holds a NUL character.`);
    fields[name] = text;
  }
  return fields;
}

/** Reads a multipart form: its text fields and its one file, limited to `limitBytes`. */
export async function readMultipart(request: FastifyRequest, limitBytes: number): Promise<void> {
  const fields: Fields = Object.create(null);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (request.upload) throw new ApiError('Only one file can be sent at a time.');
        const bytes = await part.toBuffer();
        request.upload = { field: part.fieldname, bytes, mimetype: part.mimetype };
      } else {
        fields[part.fieldname] = asText(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(`The file is too large: at most ${Math.floor(limitBytes / 1024 / 1024)} MB.`);
    }
    if (code?.startsWith('FST_')) throw new ApiError('The form could not be read.');
    throw new ApiError('The upload was interrupted.');
  }
  request.fields = fields;
}

/** A field's text, "" when absent. */
export function optional(fields: Fields, name: string): string {
  return fields[name] ?? '';
}

/** A field that must hold a non-empty text (after trimming). */
export function required(fields: Fields, name: string, message: string): string {
  const value = (fields[name] ?? '').trim();
  if (value === '') throw new ApiError(message);
  return value;
}

/** "true" or "false". */
export function flag(fields: Fields, name: string, message: string): boolean {
  const value = fields[name];
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new ApiError(message);
}

/** The device context of `meta` (Base64 of UTF-8 JSON), as compact JSON; "" when absent or unreadable. */
export function deviceContext(fields: Fields): string {
  const meta = fields.meta;
  if (!meta || meta.length > 16_000) return '';
  try {
    const value: unknown = JSON.parse(Buffer.from(meta, 'base64').toString('utf8'));
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : '';
  } catch {
    return '';
  }
}

/** The languages the app speaks, the first being what a caller gets when it names none of them. */
export const languages = ['en', 'es', 'id', 'th', 'km'] as const;
export type Language = (typeof languages)[number];

/** The language the caller's app shows (its device context's `i18n`, e.g. "th" or "th-TH", or the
 * `i18n` field of the team's app, which sends no device context), when it names one the app speaks. */
export function namedLanguage(fields: Fields): Language | undefined {
  const context = deviceContext(fields);
  const named = context === '' ? fields.i18n : (JSON.parse(context) as { i18n?: unknown }).i18n;
  const code = typeof named === 'string' ? named.toLowerCase().split(/[-_]/)[0] : '';
  return languages.find((language) => language === code);
}

/** The language the caller's app shows; English when it names none the app speaks. */
export function callerLanguage(fields: Fields): Language {
  return namedLanguage(fields) ?? languages[0];
}
