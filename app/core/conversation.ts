// The conversation's rules without any page: which records become bubbles, which day separator a
// bubble gets, and what a realtime value means. The stream controller does the showing.
import { sizeSegment } from '../../protocol/photos';
import { isRecord } from '../../protocol/records';
import type { RequestActionName } from '../../types';
import { catalogues } from './catalogues';
import { addDays, addMonths, type DateLocale, formatDate, sameDay, shownLocale } from './dates';

export type Placement = 'append' | 'prepend';
export type BubbleKind = 'sent' | 'received';

/** A message as the stream shows it: every field it reads, checked. */
export interface StreamMessage {
  id: string;
  text: string;
  userId?: string;
  avatar?: string;
  /** The sender's full name, when the record names one. */
  name?: string;
  /** Milliseconds UTC; absent when the record carried no usable date. */
  date?: number;
  surveyId?: string;
  questionId?: string;
}

export type StreamRecord =
  | { kind: 'action'; action: RequestActionName; value: unknown }
  | { kind: 'message'; message: StreamMessage }
  | { kind: 'skip' };

/** Action fields in the order the stream tests them. */
const actionOrder: RequestActionName[] = ['close', 'delete', 'survey', 'endSurvey', 'card'];

/** A value counts as set unless it is false, zero, empty, null or missing. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function dateOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

/**
 * Reads one record of the messages path or of a history list. Anything that is neither an action
 * nor a message with text is skipped, so one bad record never stops the stream. A missing id is
 * replaced by `freshId()`.
 */
export function readRecord(
  raw: unknown,
  actions: Record<RequestActionName, string>,
  freshId: () => string,
): StreamRecord {
  if (!isRecord(raw)) return { kind: 'skip' };
  for (const action of actionOrder) {
    const field = actions[action];
    if (field in raw && isSet(raw[field])) return { kind: 'action', action, value: raw[field] };
  }
  const body = text(raw.message);
  if (body === undefined) return { kind: 'skip' };
  const user = isRecord(raw.user) ? raw.user : {};
  const id = text(raw.messageId);
  return {
    kind: 'message',
    message: {
      id: id && id !== '' ? id : freshId(),
      text: body,
      userId: text(user.id),
      avatar: typeof user.avatar === 'string' ? user.avatar : undefined,
      name: nameOf(user.name),
      date: dateOf(raw.date),
      surveyId: text(raw.surveyId),
      questionId: text(raw.questionId),
    },
  };
}

/** A full name from a record's `first` and `last`, when it has one. */
export function nameOf(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const full = [text(value.first), text(value.last)]
    .filter((part) => part !== undefined)
    .join(' ')
    .trim();
  return full === '' ? undefined : full;
}

/** Up to two capitals from a name's first and last words, for an avatar without a picture. */
export function initialsOf(name: string | undefined): string | undefined {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return undefined;
  const letters = [words[0], ...(words.length > 1 ? [words[words.length - 1]] : [])].map(
    (word) => Array.from(word)[0] ?? '',
  );
  return letters.join('').toLocaleUpperCase();
}

/** A bubble's kind: "sent" when the signed-in user wrote it. */
export function kindOf(message: StreamMessage, selfId: string | undefined): BubbleKind {
  return selfId !== undefined && message.userId === selfId ? 'sent' : 'received';
}

/** The time label of a bubble: 24-hour local time with leading zeros. */
export function timeLabel(date: number): string {
  return formatDate(date, 'HH:mm');
}

/** The day rule: one instance per stream, remembering the day of the last bubble it saw. */
export interface DayRule {
  /** The separator text for a bubble of this date, or undefined; the date becomes the previous day. */
  separator(date: number, now: number): string | undefined;
  /** Forgets the previous day. */
  reset(): void;
}

/** The names a day separator is written with: the date names and the words for the two nearest days. */
export interface DayLocale extends DateLocale {
  today: string;
  yesterday: string;
}

/** The shown language's day names. */
export function shownDayLocale(): DayLocale {
  const words = catalogues.texts().conversation;
  return { ...shownLocale(), today: words.today, yesterday: words.yesterday };
}

/**
 * The separator text for a day, in the shown language: "Today", "Yesterday", the weekday within a
 * week, then the date (with its month once it is over a month back).
 */
export function dayLabel(date: number, now: number, locale: DayLocale = shownDayLocale()): string {
  if (sameDay(date, now)) return locale.today;
  if (sameDay(date, addDays(now, -1))) return locale.yesterday;
  if (date < addMonths(now, -1).getTime()) return formatDate(date, 'ddd, Do MMM', locale);
  if (date < addDays(now, -7).getTime()) return formatDate(date, 'ddd, Do', locale);
  return formatDate(date, 'dddd', locale);
}

export function createDayRule(): DayRule {
  let previous: number | undefined;
  return {
    separator(date, now) {
      const repeated = sameDay(date, previous ?? now);
      previous = date;
      return repeated ? undefined : dayLabel(date, now);
    },
    reset() {
      previous = undefined;
    },
  };
}

/**
 * Separators for a batch put above the oldest bubble, chronological order in and out: a bubble
 * gets one where its day differs from the bubble above it, the top one unless it is today. `seam`
 * is the separator the formerly oldest bubble (dated `below`) should now carry, `keep` when the
 * batch says nothing about it.
 */
export function olderSeparators(
  dates: (number | undefined)[],
  below: number | undefined,
  now: number,
): { separators: (string | undefined)[]; seam: { keep: true } | { keep: false; text: string | undefined } } {
  let above: number | undefined;
  const separators = dates.map((date) => {
    if (date === undefined) return undefined;
    const repeated = sameDay(date, above ?? now);
    above = date;
    return repeated ? undefined : dayLabel(date, now);
  });
  if (below === undefined || above === undefined) return { separators, seam: { keep: true } };
  return {
    separators,
    seam: { keep: false, text: sameDay(below, above) ? undefined : dayLabel(below, now) },
  };
}

/** What a history batch adds: its new messages, oldest first, and whether more history exists. */
export interface BatchPlan {
  messages: StreamMessage[];
  more: boolean;
}

/**
 * Plans a history batch (oldest first, whether it goes below or above the shown bubbles): ids
 * already shown are dropped and the new ones join `shown`. More history exists while a batch
 * brings something new and holds fewer messages than the request's total.
 */
export function planBatch(
  records: unknown[],
  total: number,
  shown: Set<string>,
  actions: Record<RequestActionName, string>,
  freshId: () => string,
): BatchPlan {
  const messages: StreamMessage[] = [];
  for (const raw of records) {
    const read = readRecord(raw, actions, freshId);
    if (read.kind !== 'message' || shown.has(read.message.id)) continue;
    shown.add(read.message.id);
    messages.push(read.message);
  }
  const more = records.length > 0 && records.length < total && messages.length > 0;
  return { messages, more };
}

/** Where live listening starts: the newest date of the history, or everything when none has one. */
export function listenFrom(history: unknown[]): number | undefined {
  let from: number | undefined;
  for (const raw of history) {
    const date = isRecord(raw) ? dateOf(raw.date) : undefined;
    if (date !== undefined && (from === undefined || date > from)) from = date;
  }
  return from;
}

/** What a value on the typing path asks for. */
export function typingChange(value: unknown, selfId: string | undefined): 'show' | 'hide' | 'none' {
  if (!isRecord(value)) return 'hide';
  return value.userId !== undefined && String(value.userId) === selfId ? 'none' : 'show';
}

/**
 * What a value on the app's request path means for the open request: `first` (the state found on
 * attaching, whichever request it names), `other` (another request's activity), `alert` (news from
 * someone else), `own` (news caused by this user).
 */
export function activityNews(
  value: unknown,
  requestId: string | undefined,
  selfId: string | undefined,
  first: boolean,
): 'other' | 'first' | 'alert' | 'own' {
  if (first) return 'first';
  if (!isRecord(value) || requestId === undefined || String(value.id) !== requestId) return 'other';
  return value.fromUserId !== undefined && String(value.fromUserId) === selfId ? 'own' : 'alert';
}

/** A stored photo's address at full size: the size segment taken out. */
export function fullSizePhoto(src: string): string {
  return src.split(sizeSegment).join('');
}

/** A file's size in megabytes, rounded to four decimals. */
export function sizeInMegabytes(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10000) / 10000;
}

/** A file size as people read it: bytes, KB or MB, one decimal below ten. */
export function sizeLabel(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'KB'] : [bytes / 1024 / 1024, 'MB'];
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
}
