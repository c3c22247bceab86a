// How the API answers failures: always JSON with `success: false` and a message for people;
// a bad session adds `status: 401`, which signs the app out.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A failure the caller caused or must hear about; answered with HTTP 200 so the app reads it. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const sessionExpired = (): ApiError =>
  new ApiError('Your session has expired, please sign in again.', 401);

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

export function failureBody(message: string, status?: number) {
  return status === undefined ? { success: false, message } : { success: false, message, status };
}

/** The error handler of the whole stack: client mistakes never become a 500, nothing leaks a stack. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.code(200).send(failureBody(error.message, error.status));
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
  return reply.code(500).send(failureBody('Something went wrong on the server, please try again.'));
}
