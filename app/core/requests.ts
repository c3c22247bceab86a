// The request operations of the API, each sent with the current session, each answering one
// completion with the failure text first.

import type { ApiReply, ChatRequest, Done1, EarlierMessagesReply, ErrDone } from '../../types';
import { conversationView } from '../platform/conversation-view';
import type { PostExtras } from './api';
import { api } from './api';
import { auth } from './auth';
import { fullSizePhoto } from './conversation';
import { lang } from './lang';

export interface Requests {
  /** Nothing on success, else the failure text and the server's code for it, when it names one. */
  validate(requestId: string, done: (error?: string, code?: string) => void): void;
  /** The app's requests, or nothing on failure. */
  get(done: Done1<unknown[] | undefined>): void;
  /** No error and the reply's request; a reply without a request counts as failed. */
  post(
    messageId: string | undefined,
    text: string | undefined,
    type: string,
    extras: PostExtras | undefined,
    done: ErrDone<ChatRequest>,
  ): void;
  /** No error and the whole reply. */
  earlier(messageId: string, done: ErrDone<EarlierMessagesReply>): void;
  bulk(
    type: string | undefined,
    appId: string | undefined,
    toUserId: string | undefined,
    groupId: string | undefined,
    message: string | undefined,
    cardId: string | undefined,
    surveyId: string | undefined,
    placeId: string | undefined,
    productId: string | undefined,
    done: (error?: string) => void,
  ): void;
  close(requestId: string, done: (error?: string) => void): void;
  /** Every photo of the stream at full size, in stream order; answers at once. */
  getPhotos(done: Done1<string[]>): void;
}

function failureText(reply?: ApiReply): string {
  return typeof reply?.message === 'string' && reply.message !== '' ? reply.message : lang.I18n.request.error;
}

function isChatRequest(value: unknown): value is ChatRequest {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (typeof record.id === 'string' || typeof record.id === 'number') && String(record.id) !== '';
}

/** The request as the stream relies on it: an id as text, a list of messages, a number for the total. */
function checkedRequest(value: ChatRequest): ChatRequest {
  return {
    ...value,
    id: String(value.id),
    userId: value.userId === undefined || value.userId === null ? '' : String(value.userId),
    messages: Array.isArray(value.messages) ? value.messages : [],
    messageTotal: Number.isFinite(Number(value.messageTotal)) ? Number(value.messageTotal) : 0,
  };
}

export const requests: Requests = {
  validate(requestId, done) {
    api.validateRequest(
      auth.getCurrentSession(),
      requestId,
      () => done(),
      (reply) => {
        const text = failureText(reply);
        if (typeof reply?.code === 'string') done(text, reply.code);
        else done(text);
      },
    );
  },

  get(done) {
    api.getRequests(
      auth.getCurrentSession(),
      (reply) => done(Array.isArray(reply.requests) ? reply.requests : undefined),
      () => done(undefined),
    );
  },

  post(messageId, text, type, extras, done) {
    api.postMessage(
      auth.getCurrentSession(),
      messageId,
      text,
      type,
      extras,
      (reply) => {
        if (isChatRequest(reply.request)) done(undefined, checkedRequest(reply.request));
        else done(failureText());
      },
      (reply) => {
        auth.parseError(reply);
        done(failureText(reply));
      },
    );
  },

  earlier(messageId, done) {
    api.earlierMessages(
      auth.getCurrentSession(),
      messageId,
      (reply) => done(undefined, reply),
      (reply) => {
        auth.parseError(reply);
        done(failureText(reply));
      },
    );
  },

  bulk(type, appId, toUserId, groupId, message, cardId, surveyId, placeId, productId, done) {
    api.bulkMessage(
      auth.getCurrentSession(),
      type,
      appId,
      toUserId,
      groupId,
      message,
      cardId,
      surveyId,
      placeId,
      productId,
      () => done(),
      (reply) => {
        auth.parseError(reply);
        done(failureText(reply));
      },
    );
  },

  close(requestId, done) {
    api.closeRequest(
      auth.getCurrentSession(),
      requestId,
      () => done(),
      (reply) => done(failureText(reply)),
    );
  },

  getPhotos(done) {
    done(conversationView.photos().map(fullSizePhoto));
  },
};
