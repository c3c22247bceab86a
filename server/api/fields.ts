// Reading what a caller sent: form fields (url-encoded, multipart or JSON) as texts, and at most one
// uploaded file. Anything malformed becomes a failure with a message, never an exception.

import { parse as parseQuery } from 'node:querystring';
import formbody from '@fastify/formbody';
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, refusal } from './errors';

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
/** Fields a form may have: more than any endpoint reads, and what a multipart form may hold. */
export const maxFields = 60;
/** How deep a JSON body may nest: a form is one record of texts; a little deeper is refused by
 * name, field by field. */
const maxJsonDepth = 4;

/** A body refused before it is parsed, as the framework's own limits are. */
function tooComplex(): Error {
  return Object.assign(new Error('The form has too many fields.'), {
    statusCode: 413,
    code: 'FST_FIELDS_LIMIT',
  });
}

/** Whether a url-encoded body has more than `maxFields` fields, counted without parsing it. */
function tooManyPairs(body: string): boolean {
  let fields = 1;
  for (let at = body.indexOf('&'); at !== -1; at = body.indexOf('&', at + 1))
    if (++fields > maxFields) return true;
  return false;
}

/** Whether a JSON body nests deeper than a form can, or holds more values than a form's fields,
 * found in one pass over its text without building any of it. */
function tooComplexJson(body: string): boolean {
  let depth = 0;
  let values = 1;
  let inText = false;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxJsonDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
    else if (c === 0x2c && ++values > maxFields) return true;
  }
  return false;
}

/**
 * The parsers of url-encoded and JSON bodies. Parsing a body of a megabyte in many small pieces holds
 * the event loop for a tenth of a second and more, so one with more fields than any form has, or a
 * JSON body nested deeper than one, is refused before it is parsed.
 */
export async function registerFormParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody, {
    parser: (body) => {
      if (tooManyPairs(body)) throw tooComplex();
      return parseQuery(body);
    },
  });
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (tooComplexJson(body as string)) done(tooComplex(), undefined);
    else json(request, body as string, done);
  });
}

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

/** Files held in memory at once (each is held whole from its upload until its reply): by one
 * member, and by the whole process. */
export interface UploadRoom {
  perMember: number;
  total: number;
}

/** Counts the files held; `hold` takes a place for one of the member's, or refuses. */
export function uploadPlaces(room: UploadRoom) {
  const byMember = new Map<string, number>();
  let total = 0;
  return {
    /** A place for one more file of the member; the returned function gives it back. */
    hold(userId: string): () => void {
      const held = byMember.get(userId) ?? 0;
      if (held >= room.perMember) throw refusal('waitForFiles');
      if (total >= room.total) throw refusal('manyFiles');
      byMember.set(userId, held + 1);
      total += 1;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        total -= 1;
        const left = (byMember.get(userId) ?? 1) - 1;
        if (left === 0) byMember.delete(userId);
        else byMember.set(userId, left);
      };
    },
  };
}

/**
 * Reads a multipart form: its text fields and its one file, limited to `limitBytes`. The form's
 * fields come before its file (as the app and the device's file transfer send them): `admit` checks
 * the caller they name before a byte of the file is read.
 */
export async function readMultipart(
  request: FastifyRequest,
  limitBytes: number,
  admit: (fields: Fields) => Promise<void>,
): Promise<void> {
  const fields: Fields = Object.create(null);
  // Set at once, so that a refusal of the file is told in the language the fields before it name.
  request.fields = fields;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (request.upload) throw new ApiError('Only one file can be sent at a time.');
        await admit(fields).catch((refused: unknown) => {
          // The file is let through unread, so that the rest of the form drains and the reply is read.
          part.file.resume();
          throw refused;
        });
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
      throw refusal('fileTooLarge', { limit: Math.floor(limitBytes / 1024 / 1024) });
    }
    if (code?.startsWith('FST_')) throw new ApiError('The form could not be read.');
    throw refusal('uploadInterrupted');
  }
}

/** A field's text, "" when absent. */
export function optional(fields: Fields, name: string): string {
  return fields[name] ?? '';
}

/** A field that must hold a non-empty text (after trimming); refused with `missing`, a member's
 * refusal or a broken caller's English text. */
export function required(fields: Fields, name: string, missing: string | ApiError): string {
  const value = (fields[name] ?? '').trim();
  if (value === '') throw typeof missing === 'string' ? new ApiError(missing) : missing;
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
