// Who may read and write which part of the tree, and the shape of what each role may write.
// A member reaches their own requests, the app's team every request of the app; both read the app's
// activity record as a whole value (of which the service sends a member only what concerns their own
// requests, and a team connection what concerns the requests it has open). Members add messages,
// remove the card and survey actions sent to them, and keep their own typing record and read mark; the
// team may add action records as well. The activity record is the server's alone.

import type { RealtimeEvent } from '../../protocol/frames';
import { maxMessageChars } from '../../protocol/names';
import { isRecord } from '../../protocol/records';
import type { Principal } from './service';

/** The owner of a request of an app, undefined when the app has no such request. */
export type OwnerLookup = (appId: string, requestId: string) => string | undefined;

export type WriteOp = 'set' | 'push' | 'remove';

export const actionNames = ['card', 'survey', 'endSurvey', 'close', 'delete'] as const;

const denied = 'Permission denied';

function reachesRequest(principal: Principal, path: readonly string[], owner: OwnerLookup): boolean {
  if (path.length < 3 || path[1] !== principal.appId) return false;
  const found = owner(path[1], path[2]);
  return found !== undefined && (principal.isTeam || found === principal.userId);
}

export function mayRead(
  principal: Principal,
  path: readonly string[],
  event: RealtimeEvent,
  owner: OwnerLookup,
): boolean {
  switch (path[0]) {
    case 'request':
      return path.length === 2 && path[1] === principal.appId && event === 'value';
    case 'messages':
    case 'typing':
      return reachesRequest(principal, path, owner);
    case 'seen':
      return path.length === 3 && event === 'value' && reachesRequest(principal, path, owner);
    // Who of the team took which request: the team's alone, written by the server.
    case 'assigned':
      return principal.isTeam && path.length === 2 && path[1] === principal.appId && event === 'value';
    default:
      return false;
  }
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): boolean => typeof v === 'string';
const id = (v: unknown): boolean => (typeof v === 'string' && v !== '') || finite(v);

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/** A ChatMessage as the stream writes it; a user id, when given, is the writer's own. */
function messageRefusal(value: Record<string, unknown>, principal: Principal): string | undefined {
  const fields = ['messageId', 'user', 'message', 'messageType', 'date', 'surveyId', 'questionId'];
  if (!onlyKeys(value, fields)) return 'Not a message record';
  if (!id(value.messageId) || !text(value.message) || !finite(value.date)) return 'Not a message record';
  if (value.messageType !== undefined && !text(value.messageType)) return 'Not a message record';
  if (value.surveyId !== undefined && !id(value.surveyId)) return 'Not a message record';
  if (value.questionId !== undefined && !id(value.questionId)) return 'Not a message record';
  const user = value.user;
  if (user === undefined) return undefined;
  if (!isRecord(user) || !onlyKeys(user, ['id', 'avatar', 'name'])) return 'Not a message record';
  if (user.id !== undefined && user.id !== principal.userId) return 'A message may not name another sender';
  if (user.avatar !== undefined && !text(user.avatar)) return 'Not a message record';
  const name = user.name;
  if (name === undefined) return undefined;
  if (!isRecord(name) || !onlyKeys(name, ['first', 'last'])) return 'Not a message record';
  if ((name.first !== undefined && !text(name.first)) || (name.last !== undefined && !text(name.last)))
    return 'Not a message record';
  return undefined;
}

/** The action a record carries, when it is an action record: `date` and exactly one action field. */
export function actionOf(value: unknown): (typeof actionNames)[number] | undefined {
  if (!isRecord(value) || !finite(value.date)) return undefined;
  const keys = Object.keys(value).filter((key) => key !== 'date');
  if (keys.length !== 1) return undefined;
  const action = actionNames.find((name) => name === keys[0]);
  if (action === undefined) return undefined;
  const held = value[action];
  if (action === 'card') return isRecord(held) ? action : undefined;
  if (action === 'survey') return id(held) ? action : undefined;
  return held !== false && held !== 0 && held !== '' ? action : undefined;
}

function looksLikeAction(value: Record<string, unknown>): boolean {
  return actionNames.some((name) => Object.hasOwn(value, name));
}

/**
 * Why a client may not make this write, or undefined when it may. `path` is where the value goes
 * (for a push, the new child's path); `value` is normalised (null for remove); `existing` is what is
 * stored there now (looked at for a remove only).
 */
export function writeRefusal(
  principal: Principal,
  op: WriteOp,
  path: readonly string[],
  value: unknown,
  existing: unknown,
  owner: OwnerLookup,
): string | undefined {
  if (!['messages', 'typing', 'seen'].includes(path[0]) || !reachesRequest(principal, path, owner))
    return denied;

  // A read mark: one per reader of the request, under the reader's own id, holding only a date.
  if (path[0] === 'seen') {
    if (path.length !== 4 || op !== 'set' || path[3] !== principal.userId) return denied;
    return isRecord(value) && onlyKeys(value, ['date']) && finite(value.date) ? undefined : 'Not a read mark';
  }

  if (path[0] === 'typing') {
    if (path.length !== 3 || op === 'push') return denied;
    if (op === 'remove')
      return existing === null || (isRecord(existing) && existing.userId === principal.userId)
        ? undefined
        : 'Only your own typing record can be removed';
    if (!isRecord(value) || !onlyKeys(value, ['userId', 'date', 'message', 'name']))
      return 'Not a typing record';
    if (value.userId !== principal.userId) return 'A typing record names its writer';
    const named = value.name === undefined || (typeof value.name === 'string' && value.name.length <= 200);
    const typed = text(value.message) && (value.message as string).length <= maxMessageChars;
    return finite(value.date) && typed && named ? undefined : 'Not a typing record';
  }

  if (path.length !== 4 || op === 'set') return denied;
  if (op === 'remove') {
    if (existing === null) return undefined;
    const action = actionOf(existing);
    return action === 'card' || action === 'survey'
      ? undefined
      : 'Only card and survey requests can be removed';
  }
  if (!isRecord(value)) return 'Not a message record';
  if (looksLikeAction(value)) {
    if (!principal.isTeam) return 'Only the team may post actions';
    return actionOf(value) ? undefined : 'Not an action record';
  }
  return messageRefusal(value, principal);
}
