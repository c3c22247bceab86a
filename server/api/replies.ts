// How the API answers failures: always JSON with `success: false` and a message for people;
// a bad session adds `status: 401`, which signs the app out. A refusal a member can meet is told in
// the language their app shows; one the app acts on names its text in `code`.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, refusal } from './errors';
import { callerLanguage } from './fields';
import { codedTexts, say } from './texts';

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FILES_LIMIT: 'Only one file can be sent at a time.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FORM_TOO_COMPLEX: 'The form has too many fields, or values nested too deeply.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form.',
};

export function failureBody(message: string, status?: number, code?: string) {
  return {
    success: false,
    message,
    ...(code === undefined ? {} : { code }),
    ...(status === undefined ? {} : { status }),
  };
}

/** The failure as the caller reads it: a text of the table in their app's language. */
function told(error: ApiError, request: FastifyRequest) {
  if (!error.text) return failureBody(error.message, error.status);
  // Fields are absent when the failure came before they were read: English then.
  const language = callerLanguage(request.fields ?? {});
  const { key, params } = error.text;
  return failureBody(say(key, language, params), error.status, codedTexts.has(key) ? key : undefined);
}

/** The error handler of the whole stack: client mistakes never become a 500, nothing leaks a stack. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.code(200).send(told(error, request));
  const code = (error as FastifyError).code;
  const statusCode = (error as FastifyError).statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    const message =
      code && Object.hasOwn(frameworkMessages, code)
        ? frameworkMessages[code]
        : 'The request could not be read.';
    return reply.code(statusCode).send(failureBody(message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(told(refusal('serverFailed'), request));
}
