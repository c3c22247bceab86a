// The failures the API's handlers throw; replies.ts answers them.
import { say, type TextKey, type TextParams } from './texts';

/** A failure the caller caused or must hear about; answered with HTTP 200 so the app reads it.
 * Made directly, its English message is for the team's console or a broken caller only. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The text of the server's table this failure is told with, in the caller's language. */
    readonly text?: { key: TextKey; params?: TextParams },
  ) {
    super(message);
  }
}

/** A refusal a member can meet; its message here is the English text. */
export function refusal(key: TextKey, params?: TextParams, status?: number): ApiError {
  return new ApiError(say(key, 'en', params), status, { key, params });
}

export const sessionExpired = (): ApiError => refusal('sessionExpired', undefined, 401);
