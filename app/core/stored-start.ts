// What the conversation needs before it can show, kept from the last run of one member in one app:
// a start from the stored session shows it at once while the same calls go out afresh, and their
// answers take its place. It is only ever shown: the stream acts on nothing in it (a survey question
// waits for the fresh history) and posts nothing until its request has answered.

import { isRecord } from '../../protocol/records';
import type { ChatMessage, ChatRequest, Done1 } from '../../types';
import { db } from './db';

export interface StoredStart {
  /** Reads what was kept for this member and app; nothing for anyone or anything else. */
  load(userId: string, appId: string | undefined, done: Done1<boolean>): void;
  /** The request kept from the last run, to show until the fresh one answers; given once. */
  takeRequest(): ChatRequest | undefined;
  /** Keeps the freshly opened request for the next start. */
  keepRequest(userId: string, appId: string | undefined, request: ChatRequest): void;
  /** Adds a message shown since the opening to the kept request. */
  keepMessage(record: unknown): void;
  /** The height a message's text took with its cards in, when it was shown before. */
  cardHeight(messageId: string): number | undefined;
  /** Keeps the height a kept message's text took with its cards in, for the next start. */
  keepCardHeight(messageId: string, height: number): void;
  /** Starts reading what was kept now, for the `load` to come. */
  readAhead(): void;
  /** Forgets everything kept (sign-out, a new session, a session refused). */
  clear(): void;
}

const KEY = 'stored-start';

/** The most messages kept: enough to fill a screen and more, few enough to stay small. */
export const KEPT_MESSAGES = 100;

interface Kept {
  userId: string;
  appId: string;
  request: ChatRequest;
  /** By message id: the height of its text with its cards in, in pixels. */
  cardHeights?: Record<string, number>;
}

let kept: Kept | undefined;
let shown: ChatRequest | undefined;
let cardHeights = new Map<string, number>();

/** The heights read back, those that are sizes. */
function heightsOf(value: unknown): Map<string, number> {
  const heights = new Map<string, number>();
  if (!isRecord(value)) return heights;
  for (const [id, height] of Object.entries(value))
    if (typeof height === 'number' && Number.isFinite(height) && height > 0) heights.set(id, height);
  return heights;
}

function isKept(value: unknown): value is Kept {
  if (!isRecord(value) || typeof value.userId !== 'string' || typeof value.appId !== 'string') return false;
  const request = value.request;
  return (
    isRecord(request) &&
    typeof request.id === 'string' &&
    Array.isArray(request.messages) &&
    typeof request.messageTotal === 'number'
  );
}

let saveQueued = false;

/** One write for all the changes of a task (a catch-up brings many messages at once). */
function save(): void {
  if (saveQueued) return;
  saveQueued = true;
  queueMicrotask(() => {
    saveQueued = false;
    if (!kept) return;
    // Only the heights of messages still kept.
    const heights: Record<string, number> = {};
    for (const item of kept.request.messages) {
      const id = item?.messageId;
      const height = typeof id === 'string' ? cardHeights.get(id) : undefined;
      if (typeof id === 'string' && height !== undefined) heights[id] = height;
    }
    kept.cardHeights = heights;
    db.saveKeyValue(KEY, kept);
  });
}

export const storedStart: StoredStart = {
  load(userId, appId, done) {
    db.getKeyValue(KEY, (value) => {
      const mine = isKept(value) && appId !== undefined && value.userId === userId && value.appId === appId;
      shown = mine ? value.request : undefined;
      cardHeights = mine ? heightsOf(value.cardHeights) : new Map();
      done(mine);
    });
  },

  readAhead() {
    db.readAhead([KEY]);
  },

  takeRequest() {
    const request = shown;
    shown = undefined;
    return request;
  },

  keepRequest(userId, appId, request) {
    shown = undefined;
    if (appId === undefined) return;
    kept = {
      userId,
      appId,
      request: { ...request, messages: request.messages.slice(-KEPT_MESSAGES) },
    };
    save();
  },

  keepMessage(record) {
    if (!kept || !isRecord(record)) return;
    const request = kept.request;
    request.messages = [...request.messages.slice(1 - KEPT_MESSAGES), record as ChatMessage];
    request.messageTotal += 1;
    save();
  },

  cardHeight(messageId) {
    return cardHeights.get(messageId);
  },

  keepCardHeight(messageId, height) {
    if (!Number.isFinite(height) || height <= 0 || cardHeights.get(messageId) === height) return;
    cardHeights.set(messageId, height);
    save();
  },

  clear() {
    kept = undefined;
    shown = undefined;
    cardHeights = new Map();
    db.deleteKeyValue(KEY);
  },
};

export function resetForTesting(): void {
  kept = undefined;
  shown = undefined;
  cardHeights = new Map();
}

/** Whether a fresh opening goes on from the kept one: the same request, holding the kept newest message. */
export function continuesFrom(kept: ChatRequest, fresh: ChatRequest): boolean {
  if (kept.id !== fresh.id) return false;
  const newest = [...kept.messages].reverse().find((item) => typeof item?.messageId === 'string');
  if (!newest) return kept.messages.length === 0;
  return fresh.messages.some((item) => item?.messageId === newest.messageId);
}
