// Read marks: how far each reader of a request has read, one small record per reader under the
// request, keyed by the reader's user id and written only by that reader. The owner's screen marks
// its messages seen when someone of the team has read them; a team screen when the owner has.
import { isRecord } from '../../protocol/records';

/** A reader's record: the date of the newest message the reader has had in front of them. */
export interface SeenRecord {
  date: number;
}

/** The realtime path of a request's read marks. */
export function seenPath(appId: string, requestId: string): string {
  return `seen/${appId}/${requestId}`;
}

function dateOf(record: unknown): number | undefined {
  return isRecord(record) && typeof record.date === 'number' && Number.isFinite(record.date)
    ? record.date
    : undefined;
}

/**
 * How far the other side has read, from the value of the request's read marks: for the owner, the
 * furthest of the team's readers; for anyone else, the owner. Undefined when the other side has
 * read nothing yet.
 */
export function otherSideSeen(
  value: unknown,
  selfId: string | undefined,
  ownerId: string,
): number | undefined {
  if (!isRecord(value)) return undefined;
  const owner = selfId === ownerId;
  let furthest: number | undefined;
  for (const [reader, record] of Object.entries(value)) {
    if (reader === selfId || (owner ? reader === ownerId : reader !== ownerId)) continue;
    const date = dateOf(record);
    if (date !== undefined && (furthest === undefined || date > furthest)) furthest = date;
  }
  return furthest;
}

/** What the newest own message shows: delivered once the server has it, seen once the other side
 * has read up to it. */
export function receiptOf(messageDate: number | undefined, seen: number | undefined): 'delivered' | 'seen' {
  return messageDate !== undefined && seen !== undefined && seen >= messageDate ? 'seen' : 'delivered';
}
