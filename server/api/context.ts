// What every endpoint group is given, and the checks they share: who is calling, and what the
// caller may touch.
import type { ChatMessage, User } from '../../types';
import type { Counters } from '../counters';
import type { Mailer } from '../mail/mailer';
import type { MemberBudgets } from '../settings';
import type { AppRow, RequestRow, SessionRow, Storage, UserRow } from '../storage/index';
import { ApiError, refusal, sessionExpired } from './errors';
import { deviceContext, type Fields } from './fields';

/** The realtime tree as the API writes into it. */
export interface TreeWriter {
  set(path: string, value: unknown): void;
  push(path: string, value: unknown): string;
  remove(path: string): void;
  /** Hangs up the user's connections whose session has ended. */
  recheckSessions(userId: string): void;
}

export interface ApiDeps {
  storage: Storage;
  tree: TreeWriter;
  /** http://localhost:PORT */
  publicUrl(): string;
  /** Turns the deployment host in stored content into this stack's own. */
  localise<T>(value: T): T;
  uploadLimitBytes: number;
  /** What one member may add per hour of what is kept for good. */
  budgets: MemberBudgets;
  signingKey: Buffer;
  mailer: Mailer;
  /** The counters of limits and throttles (shared by the processes when Redis is set). */
  counters: Counters;
  /** Counts a caller refused by a limit or throttle (for the metrics), by its kind. */
  refused(
    kind:
      | 'sign-in'
      | 'sign-up'
      | 'reset'
      | 'current-password'
      | 'upload'
      | 'photo'
      | 'contact'
      | 'post'
      | 'card-lock'
      | 'survey-answer',
  ): void;
}

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const touchEveryMs = 60 * 1000;

export interface Caller {
  sessionId: string;
  session: SessionRow;
  user: UserRow;
  app: AppRow;
}

/** The caller named by `sessionId` and `userId`; a 401 failure when they do not name a live session. */
export async function authenticate(deps: ApiDeps, fields: Fields): Promise<Caller> {
  const sessionId = fields.sessionId ?? '';
  const userId = fields.userId ?? '';
  if (sessionId === '' || userId === '') throw sessionExpired();
  const found = await deps.storage.sessions.withCaller(sessionId);
  if (!found || found.session.userId !== userId) throw sessionExpired();
  const { session, user, app } = found;
  if (Date.now() - session.lastSeen > touchEveryMs) {
    await deps.storage.sessions.touch(sessionId, sessionLifetimeMs, deviceContext(fields));
  }
  return { sessionId, session, user, app };
}

/** The caller when the call carries session fields, else nothing (endpoints that work signed out). */
export async function maybeAuthenticate(deps: ApiDeps, fields: Fields): Promise<Caller | undefined> {
  return fields.sessionId || fields.userId ? await authenticate(deps, fields) : Promise.resolve(undefined);
}

export function requireTeam(caller: Caller): void {
  if (!caller.user.isTeam) throw new ApiError('Only the team can do this.');
}

/** The app named by the call's `appId`, else the stack's first app. */
export async function appOf(deps: ApiDeps, fields: Fields): Promise<AppRow> {
  const id = fields.appId?.trim();
  const app = id ? await deps.storage.apps.get(id) : (await deps.storage.apps.all())[0];
  if (!app) throw new ApiError('Unknown app.');
  return app;
}

/** A request the caller may touch: a member their own, the team any of their app's. */
export async function accessibleRequest(
  deps: ApiDeps,
  caller: Caller,
  requestId: string,
): Promise<RequestRow> {
  const request = requestId ? await deps.storage.requests.get(requestId) : undefined;
  const allowed =
    request !== undefined &&
    request.appId === caller.app.id &&
    (caller.user.isTeam || request.userId === caller.user.id);
  if (!allowed) throw refusal('requestNotFound');
  return request;
}

export function requireOpen(request: RequestRow): void {
  if (request.status === 'closed') throw refusal('requestClosed');
  if (request.status === 'deleted') throw refusal('requestDeleted');
}

/** The server's placeholder picture for users without one. */
export const placeholderAvatar = 'http://localhost:8080/dashboard/avatar.png';

/** The user record as the app reads it. */
export function userView(deps: ApiDeps, user: UserRow): User {
  return deps.localise({
    id: user.id,
    name: { first: user.first, last: user.last },
    email: user.email,
    cell: user.cell,
    twitter: user.twitter,
    website: user.website,
    bio: user.bio,
    avatar: user.avatar || placeholderAvatar,
    dob: user.dob,
    gender: user.gender,
    vibration: user.vibration,
    sound: user.sound,
    isTeam: user.isTeam,
  });
}

/** The sender of a message as history lists show it; the app itself speaks under its own name. */
export type Sender = NonNullable<ChatMessage['user']>;

/** The senders of these user ids, looked up together; `known` users need no look-up. */
export async function sendersOf(
  deps: ApiDeps,
  app: AppRow,
  ids: Iterable<string>,
  known: readonly UserRow[] = [],
): Promise<Map<string, Sender>> {
  const wanted = new Set(ids);
  const users = new Map(known.filter((user) => wanted.has(user.id)).map((user) => [user.id, user]));
  const unknown = [...wanted].filter((id) => id !== app.id && !users.has(id));
  if (unknown.length > 0)
    for (const user of await deps.storage.users.getMany(unknown)) users.set(user.id, user);
  const senders = new Map<string, Sender>();
  for (const id of wanted) {
    const user = users.get(id);
    senders.set(
      id,
      user
        ? { id: user.id, avatar: userView(deps, user).avatar, name: { first: user.first, last: user.last } }
        : deps.localise({ id: app.id, avatar: app.logo, name: { first: app.name, last: '' } }),
    );
  }
  return senders;
}
