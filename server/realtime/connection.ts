// One socket of the service: it presents its session, then listens and writes, frame by frame, each
// judged by the rules. Who the caller is is looked up once, at sign-in (and again when its
// sessions change or its check grows old), not once a frame.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ClientFrame, ServerFrame } from '../../protocol/frames';
import { isRecord } from '../../protocol/records';
import { deepEqual, isPushKey, isValidKey, normalize, type QuerySpec, splitPath } from '../../protocol/tree';
import type { WriteOutcome } from '../storage/tree';
import { type Hub, type HubPeer, openTopics } from './hub';
import { mayRead, type WriteOp, writeRefusal } from './rules';
import type { Reader, Turn } from './turn';

export interface Principal {
  userId: string;
  appId: string;
  isTeam: boolean;
}

/** The app's client sends one frame per message; a list of frames is for other clients. */
export const maxMessageBytes = 256 * 1024;
const maxFramesPerMessage = 50;
const maxListenersPerConnection = 64;
/**
 * The longest record (as JSON) a client may write. The app's largest, a message at the API's
 * longest text with every character escaped, stays well below it.
 */
export const maxRecordChars = 128 * 1024;
/** A connection must present its session this soon after opening. */
const authTimeoutMs = 3000;
/** A signed-in connection's session is looked at again this often, should it have ended unheard. */
const recheckEveryMs = 60_000;
/** A remove judged by a record another process changed meanwhile is judged again this often. */
const removeTries = 3;

export const typingTooFast = 'Typing records too fast';

/** The refusal of a push past the member's allowance. */
export const tooManyRecords = 'Too many messages for now';

const closeUnauthorized = 4001;
const closeAuthTimeout = 4008;

/** What a connection needs of the service. */
export interface ConnectionContext {
  hub: Hub;
  /** The principal a session stands for; undefined when unknown or expired. */
  principal(sessionId: string, userId: string): Promise<Principal | undefined>;
  /** The owner of a request (looked up once, then known: a request's owner never changes). */
  owners: {
    known(appId: string, requestId: string): string | undefined;
    lookUp(appId: string, requestId: string): Promise<unknown>;
  };
  /** Whether the member may add one more record of that many characters (counted when so). */
  mayAdd(userId: string, chars: number): boolean;
  /** Typing records one socket may write a second, and twice as many at once. */
  typingPerSecond: number;
  /** Hears every write a client made, once it is stored. */
  written(principal: Principal, path: readonly string[], value: unknown): void;
  queue(socket: WebSocket, frame: string | undefined, close?: [number, string]): void;
  /** Hands a socket message to the next turn. */
  receive(message: Inbound): void;
  signedIn(socket: WebSocket, userId: string): void;
  /** Frames arrived in a message (for the metrics). */
  frames(count: number): void;
  closed(socket: WebSocket, peer: HubPeer): void;
  protocolError(log: FastifyBaseLogger, error: unknown): void;
}

/** A socket message waiting for its turn. */
export interface Inbound {
  /** The look-ups its frames need (sign-in, owners of requests), done before the turn handles it. */
  prepare(): Promise<void>;
  /** The paths its remove frames judge by what is stored there. */
  removes(): string[][];
  handle(turn: Turn): void;
  /** Cuts its socket off (what the turn stored of it is not known). */
  cut(): void;
}

export interface Connection {
  userId(): string | undefined;
  /** Looks at the session again: a connection whose session ended is hung up. */
  recheck(): Promise<void>;
}

/** A socket message's frames, or why it has none. */
type Parsed = unknown[] | { refusal: string };

function parse(data: RawData, isBinary: boolean): Parsed {
  if (isBinary) return { refusal: 'Frames are JSON text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    return { refusal: 'Malformed frame' };
  }
  // A message holds one frame, or a list of frames sent together.
  if (Array.isArray(parsed) && parsed.length > maxFramesPerMessage)
    return { refusal: 'Too many frames in one message' };
  return Array.isArray(parsed) ? parsed : [parsed];
}

/** The paths of the message's frames (a request's path names the request whose owner is asked). */
function pathsOf(parsed: Parsed, only?: (frame: Record<string, unknown>) => boolean): string[][] {
  const paths: string[][] = [];
  if (!Array.isArray(parsed)) return paths;
  for (const frame of parsed) {
    if (!isRecord(frame) || typeof frame.path !== 'string' || (only && !only(frame))) continue;
    const path = splitPath(frame.path);
    if (path !== undefined) paths.push(path);
  }
  return paths;
}

/** The roots whose paths name a request of an app, whose owner the rules ask for. */
const requestRoots = new Set(['messages', 'typing', 'seen']);

const isRemove = (frame: Record<string, unknown>) =>
  frame.t === 'remove' || (frame.t === 'set' && frame.value === null);

/** A text a query starts at is kept with its listener as long as it listens: a key's length, or a
 * short value's, is all that ordering needs. */
const maxStartAtChars = 512;

function isStartValue(value: unknown): value is QuerySpec['startAt'] {
  if (typeof value === 'string') return value.length <= maxStartAtChars;
  return value === null || typeof value === 'number' || typeof value === 'boolean';
}

const shortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 512;

export function accept(socket: WebSocket, log: FastifyBaseLogger, context: ConnectionContext): Connection {
  const { hub } = context;
  let presented: { sessionId: string; userId: string; principal: Principal; checkedAt: number } | undefined;
  /** Hung up: frames still arriving are ignored. */
  let closing = false;
  const owner = (appId: string, requestId: string) => context.owners.known(appId, requestId);

  const peer: HubPeer = { send: (frame) => context.queue(socket, frame) };
  const ack = (id: number): ServerFrame => ({ t: 'ack', id });
  const fail = (id: number | undefined, message: string): ServerFrame =>
    id === undefined ? { t: 'error', message } : { t: 'error', id, message };
  const hangUp = (frame: ServerFrame, code: number, reason: string) => {
    closing = true;
    context.queue(socket, JSON.stringify(frame), [code, reason]);
  };
  const unauthorized = (id?: number) =>
    hangUp(fail(id, 'Unknown or expired session'), closeUnauthorized, 'unauthorized');

  /** A sign-in frame arrived: its look-up may wait for the database. */
  let presenting = false;
  const timer = setTimeout(() => {
    if (!presented && !presenting)
      hangUp(fail(undefined, 'No session presented in time'), closeAuthTimeout, 'authentication timeout');
  }, authTimeoutMs);

  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearTimeout(timer);
    context.closed(socket, peer);
  });
  socket.on('message', (data: RawData, isBinary: boolean) => {
    const parsed = parse(data, isBinary);
    if (!presented && Array.isArray(parsed) && parsed.some((frame) => isRecord(frame) && frame.t === 'auth'))
      presenting = true;
    /** What the sign-in a frame of this message asks for found, looked up before the turn. */
    const signIns = new Map<unknown, Principal | undefined>();
    context.receive({
      async prepare() {
        if (closing || !Array.isArray(parsed)) return;
        const lookUps: Promise<unknown>[] = [];
        for (const frame of parsed) {
          if (isRecord(frame) && frame.t === 'auth' && shortText(frame.sessionId) && shortText(frame.userId))
            // A look-up that fails (the database away) fails the turn, which is tried again.
            lookUps.push(
              context
                .principal(frame.sessionId, frame.userId)
                .then((principal) => signIns.set(frame, principal)),
            );
        }
        if (presented && Date.now() - presented.checkedAt > recheckEveryMs)
          lookUps.push(connection.recheck());
        for (const [root, appId, requestId] of pathsOf(parsed))
          if (requestRoots.has(root) && appId && requestId && !owner(appId, requestId))
            lookUps.push(context.owners.lookUp(appId, requestId));
        await Promise.all(lookUps);
      },
      removes: () =>
        presented && !closing ? pathsOf(parsed, isRemove).filter((path) => path.length > 0) : [],
      handle: (turn) => onMessage(turn, parsed, signIns),
      cut: () => socket.terminate(),
    });
  });

  /** Answers in the order of the turn's entries. */
  const replyIn = (turn: Turn) => (frame: ServerFrame) => {
    const text = JSON.stringify(frame);
    turn.add({ run: () => context.queue(socket, text) });
  };

  function onMessage(turn: Turn, parsed: Parsed, signIns: Map<unknown, Principal | undefined>): void {
    const reply = replyIn(turn);
    if (closing || socket.readyState !== socket.OPEN) return;
    if (!Array.isArray(parsed)) {
      reply(fail(undefined, parsed.refusal));
      return;
    }
    context.frames(parsed.length);
    for (const frame of parsed) {
      if (closing || socket.readyState !== socket.OPEN) return;
      let id: number | undefined;
      try {
        if (!isRecord(frame) || !Number.isSafeInteger(frame.id) || (frame.id as number) < 0) {
          reply(fail(undefined, 'Malformed frame'));
          continue;
        }
        id = frame.id as number;
        handle(turn, frame as ClientFrame & Record<string, unknown>, id, reply, signIns.get(frame));
      } catch (error) {
        if (presented) log.error({ err: error }, 'realtime frame failed');
        else context.protocolError(log, error);
        reply(fail(id, 'Internal error'));
      }
    }
  }

  function handle(
    turn: Turn,
    frame: ClientFrame & Record<string, unknown>,
    id: number,
    reply: (frame: ServerFrame) => void,
    signIn: Principal | undefined,
  ) {
    if (!presented) {
      if (frame.t !== 'auth') return reply(fail(id, 'Present the session first'));
      if (!shortText(frame.sessionId) || !shortText(frame.userId)) return reply(fail(id, 'Malformed frame'));
      const principal = signIn;
      if (!principal) {
        turn.add({ run: () => unauthorized(id) });
        closing = true;
        return;
      }
      presented = { sessionId: frame.sessionId, userId: frame.userId, principal, checkedAt: Date.now() };
      clearTimeout(timer);
      context.signedIn(socket, frame.userId);
      return reply(ack(id));
    }
    const { principal } = presented;
    switch (frame.t) {
      case 'on':
        return listen(turn, principal, frame, id, reply);
      case 'off':
        if (!Number.isSafeInteger(frame.q)) return reply(fail(id, 'Malformed frame'));
        turn.add({
          run: () => {
            hub.unsubscribe(peer, frame.q as number);
            context.queue(socket, JSON.stringify(ack(id)));
          },
        });
        return;
      case 'set':
      case 'push':
      case 'remove':
        return write(turn, principal, frame, id, reply);
      default:
        return reply(fail(id, frame.t === 'auth' ? 'Session already presented' : 'Unknown frame type'));
    }
  }

  /** Listeners attached in this turn, by id, so that a second one with the id is refused at once. */
  const attaching = new Set<number>();

  function listen(
    turn: Turn,
    principal: Principal,
    frame: Record<string, unknown>,
    id: number,
    reply: (frame: ServerFrame) => void,
  ) {
    const path = typeof frame.path === 'string' ? splitPath(frame.path) : undefined;
    const { event, orderBy, startAt } = frame;
    if (
      path === undefined ||
      (event !== 'value' && event !== 'child_added') ||
      (orderBy !== undefined &&
        (event !== 'child_added' || typeof orderBy !== 'string' || !isValidKey(orderBy))) ||
      (startAt !== undefined && (orderBy === undefined || !isStartValue(startAt)))
    )
      return reply(fail(id, 'Malformed frame'));
    if (hub.has(peer, id) || attaching.has(id)) return reply(fail(id, 'Listener id already in use'));
    if (!mayRead(principal, path, event, owner)) return reply(fail(id, 'Permission denied'));
    if (hub.count(peer) + attaching.size >= maxListenersPerConnection)
      return reply(fail(id, 'Too many listeners'));
    attaching.add(id);
    turn.add({
      reads: () => [path],
      run: (_outcome, read) => {
        attaching.delete(id);
        if (closing || socket.readyState !== socket.OPEN) return;
        const refusal = hub.subscribe(
          peer,
          id,
          path,
          event,
          {
            ...(typeof orderBy === 'string' ? { orderBy } : {}),
            ...(startAt !== undefined ? { startAt } : {}),
          },
          path[0] !== 'request' ? undefined : principal.isTeam ? openTopics : principal.userId,
          read,
        );
        context.queue(socket, JSON.stringify(refusal === undefined ? ack(id) : fail(id, refusal)));
      },
    });
  }

  const typingBurst = 2 * context.typingPerSecond;
  let typingLeft = typingBurst;
  let typingCountedAt = Date.now();
  function typingAllowed(): boolean {
    const now = Date.now();
    typingLeft = Math.min(
      typingBurst,
      typingLeft + ((now - typingCountedAt) / 1000) * context.typingPerSecond,
    );
    typingCountedAt = now;
    if (typingLeft < 1) return false;
    typingLeft -= 1;
    return true;
  }

  /** A write's listeners are told once it is stored, with the values above it read after. */
  const told = (path: readonly string[], value: unknown) => ({
    reads: (outcome: WriteOutcome) =>
      outcome === false || outcome === 'taken' || outcome === 'removed' ? [] : hub.reads(path),
    tell: (read: Reader) => hub.changed(path, value, read),
  });

  function write(
    turn: Turn,
    principal: Principal,
    frame: Record<string, unknown>,
    id: number,
    reply: (frame: ServerFrame) => void,
  ) {
    const path = typeof frame.path === 'string' ? splitPath(frame.path) : undefined;
    const key = frame.t === 'push' ? frame.key : undefined;
    if (path === undefined || (frame.t !== 'push' && path.length === 0))
      return reply(fail(id, 'Malformed frame'));
    if (frame.t === 'push' && (typeof key !== 'string' || !isPushKey(key)))
      return reply(fail(id, 'Malformed frame'));
    let value: unknown = null;
    if (frame.t !== 'remove') {
      try {
        value = normalize(frame.value);
      } catch (error) {
        return reply(fail(id, (error as Error).message));
      }
    }
    const op: WriteOp = frame.t === 'set' && value === null ? 'remove' : (frame.t as WriteOp);
    if (op === 'push' && value === null) return reply(fail(id, 'Nothing to push'));
    const chars = value === null ? 0 : JSON.stringify(value).length;
    if (chars > maxRecordChars) return reply(fail(id, 'Record too large'));
    const target = typeof key === 'string' ? [...path, key] : path;
    // Each reaches every screen of the request's team.
    if (target[0] === 'typing' && !typingAllowed()) return reply(fail(id, typingTooFast));
    if (op === 'remove') return remove(turn, principal, target, id, reply, removeTries);
    // What is stored matters to a push only when its key is taken: it goes in without a look-up.
    const refusal = writeRefusal(principal, op, target, value, op === 'push' ? null : undefined, owner);
    if (refusal !== undefined) return reply(fail(id, refusal));
    // A push adds to the tree for good; a set replaces what was there.
    if (op === 'push' && !principal.isTeam && !context.mayAdd(principal.userId, chars))
      return reply(fail(id, tooManyRecords));
    const tell = told(target, value);
    turn.add({
      write: op === 'push' ? { kind: 'insert', path: target, value } : { kind: 'set', path: target, value },
      reads: (outcome) => (outcome === 'taken' ? [target] : tell.reads(outcome)),
      run: (outcome, read) => {
        if (outcome === undefined || outcome === 'stored') {
          tell.tell(read);
          context.written(principal, target, value);
        }
        // A retried push (its answer was lost with the connection) is answered, not applied
        // again, nor does it bring back a record removed since.
        const answer =
          outcome !== 'taken' || deepEqual(read(target), value) ? ack(id) : fail(id, 'Key in use');
        context.queue(socket, JSON.stringify(answer));
      },
    });
  }

  /**
   * Only a remove is judged by what it removes: what the turn read of it first, with the turn's
   * writes before it; removed only if that is still what is stored, else judged again next turn.
   */
  function remove(
    turn: Turn,
    principal: Principal,
    target: string[],
    id: number,
    reply: (frame: ServerFrame) => void,
    tries: number,
  ) {
    const existing = turn.current(target);
    const refusal = writeRefusal(principal, 'remove', target, null, existing, owner);
    if (refusal !== undefined) return reply(fail(id, refusal));
    if (existing === null) {
      context.written(principal, target, null);
      return reply(ack(id));
    }
    const tell = told(target, null);
    turn.add({
      write: { kind: 'removeJudged', path: target, expected: existing },
      reads: tell.reads,
      run: (outcome, read) => {
        if (outcome === false) {
          if (tries <= 1) context.queue(socket, JSON.stringify(fail(id, 'Internal error')));
          else
            context.receive({
              prepare: async () => undefined,
              removes: () => [target],
              handle: (next) => remove(next, principal, target, id, replyIn(next), tries - 1),
              cut: () => socket.terminate(),
            });
          return;
        }
        tell.tell(read);
        context.written(principal, target, null);
        context.queue(socket, JSON.stringify(ack(id)));
      },
    });
  }

  const connection: Connection = {
    userId: () => presented?.userId,
    async recheck() {
      if (!presented || closing) return;
      const { sessionId, userId } = presented;
      const principal = await context.principal(sessionId, userId).catch(() => presented?.principal);
      if (!presented) return;
      if (!principal) unauthorized();
      else presented = { ...presented, principal, checkedAt: Date.now() };
    },
  };
  return connection;
}
