// The realtime database service: the JSON tree in SQLite, reached over WebSocket at /realtime with
// JSON frames, and by the API through set/push/remove/get. Every write is committed before it is
// acknowledged and before listeners hear of it.
import websocket from '@fastify/websocket';
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { isRecord } from '../../app/core/records';
import {
  type ClientFrame,
  createPushKeys,
  deepEqual,
  isPushKey,
  isValidKey,
  normalize,
  type QuerySpec,
  type ServerFrame,
  splitPath,
} from '../../app/platform/realtime';
import { createTreeStore } from '../storage/tree';
import { createHub, type HubPeer } from './hub';
import { mayRead, type OwnerLookup, type WriteOp, writeRefusal } from './rules';

export interface Principal {
  userId: string;
  appId: string;
  isTeam: boolean;
}

export interface RealtimeAccess {
  /** undefined: unknown or expired. */
  principal(sessionId: string, userId: string): Principal | undefined;
  /** The owner's user id. */
  requestOwner(appId: string, requestId: string): string | undefined;
  /** Hears every write a client made, once it is accepted. */
  written?(principal: Principal, path: readonly string[], value: unknown): void;
}

export interface RealtimeService {
  /** WebSocket route GET /realtime. */
  register(app: FastifyInstance): Promise<void>;
  set(path: string, value: unknown): void;
  push(path: string, value: unknown): string;
  remove(path: string): void;
  get(path: string): unknown;
  /** Hangs up the user's connections whose session has ended (their listeners stop at once). */
  recheckSessions(userId: string): void;
  close(): Promise<void>;
}

/** A connection must present its session this soon after opening. */
const authTimeoutMs = 3000;
const pingIntervalMs = 30000;
const maxFrameBytes = 1024 * 1024;
const maxListenersPerConnection = 256;
const maxFramesPerMessage = 1000;
/** A peer that lets this much pile up unread is cut off; it reconnects and catches up. */
const maxBufferedBytes = 16 * 1024 * 1024;

const closeUnauthorized = 4001;
const closeAuthTimeout = 4008;

function serverPath(path: string): string[] {
  const keys = splitPath(path);
  if (keys === undefined) throw new Error(`Invalid realtime path "${path}"`);
  return keys;
}

function isStartValue(value: unknown): value is QuerySpec['startAt'] {
  return value === null || ['number', 'string', 'boolean'].includes(typeof value);
}

const shortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 512;

export function createRealtimeService(opts: {
  db: Database;
  access: RealtimeAccess;
  allowedOrigin(origin: string | undefined): boolean;
}): RealtimeService {
  const tree = createTreeStore(opts.db);
  const hub = createHub((path) => tree.get(path));
  const nextKey = createPushKeys(Date.now, tree.lastPushKey());
  const sockets = new Set<WebSocket>();
  let logger: FastifyBaseLogger | undefined;
  const alive = new WeakSet<WebSocket>();
  /** Each signed-in connection's user, and how to check that its session still holds. */
  const signedIn = new Map<WebSocket, { userId: string; recheck(): void }>();

  const ping = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) socket.terminate();
      else {
        alive.delete(socket);
        socket.ping();
      }
    }
  }, pingIntervalMs);
  ping.unref();

  // Frames wait in the outbox until the turn that made them ends. The writes of that turn (those of
  // one socket read) share one transaction, committed before any of its acks or events leave, and
  // each peer gets all its frames of the turn in one message. The turn ends at the microtask after
  // the socket callback, so no other user of the database handle runs while the transaction is open.
  const outbox = new Map<WebSocket, { frames: string[]; close?: [number, string] }>();
  let flushQueued = false;
  let batchOpen = false;
  const begin = opts.db.prepare('BEGIN');
  const commitBatch = opts.db.prepare('COMMIT');
  const rollbackBatch = opts.db.prepare('ROLLBACK');

  function queue(socket: WebSocket, frame: string | undefined, close?: [number, string]): void {
    let entry = outbox.get(socket);
    if (!entry) {
      entry = { frames: [] };
      outbox.set(socket, entry);
    }
    if (frame !== undefined) entry.frames.push(frame);
    if (close) entry.close = close;
    scheduleFlush();
  }

  function scheduleFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(flush);
  }

  function flush(): void {
    flushQueued = false;
    if (batchOpen) {
      batchOpen = false;
      try {
        commitBatch.run();
      } catch (error) {
        // Nothing of the turn was stored: its peers start again from what is.
        if (opts.db.inTransaction) rollbackBatch.run();
        for (const socket of outbox.keys()) socket.terminate();
        outbox.clear();
        logger?.error({ err: error }, 'realtime commit failed');
        return;
      }
    }
    for (const [socket, { frames, close }] of outbox) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > maxBufferedBytes) {
        socket.terminate();
        continue;
      }
      if (frames.length > 0) socket.send(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
      if (close) socket.close(...close);
    }
    outbox.clear();
  }

  /** A client's write: into the turn's transaction. */
  function commitInTurn(path: string[], value: unknown): void {
    if (!batchOpen && !opts.db.inTransaction) {
      begin.run();
      batchOpen = true;
      scheduleFlush();
    }
    tree.write(path, value);
    hub.changed(path, value);
  }

  /** The API's write: committed before the call returns. */
  function commitNow(path: string[], value: unknown, pushed = false): void {
    if (pushed) tree.writePushed(path, value);
    else tree.write(path, value);
    hub.changed(path, value);
  }

  function accept(socket: WebSocket, log: FastifyBaseLogger): void {
    sockets.add(socket);
    alive.add(socket);
    let presented: { sessionId: string; userId: string } | undefined;
    const owners = new Map<string, string>();
    // A request's owner never changes, so a found owner is kept for the connection's life.
    const owner: OwnerLookup = (appId, requestId) => {
      const at = `${appId}/${requestId}`;
      const known = owners.get(at);
      if (known !== undefined) return known;
      const found = opts.access.requestOwner(appId, requestId);
      if (found !== undefined) owners.set(at, found);
      return found;
    };

    const peer: HubPeer = { send: (frame) => queue(socket, frame) };
    const reply = (frame: ServerFrame) => queue(socket, JSON.stringify(frame));
    const ack = (id: number): ServerFrame => ({ t: 'ack', id });
    const fail = (id: number | undefined, message: string): ServerFrame =>
      id === undefined ? { t: 'error', message } : { t: 'error', id, message };
    /** Hung up: frames still arriving are ignored. */
    let closing = false;
    const hangUp = (frame: ServerFrame, code: number, reason: string): undefined => {
      closing = true;
      queue(socket, JSON.stringify(frame), [code, reason]);
      return undefined;
    };
    /** The session is not (or no longer) valid: say so and hang up. */
    const reject = (id: number) =>
      hangUp(fail(id, 'Unknown or expired session'), closeUnauthorized, 'unauthorized');

    const timer = setTimeout(() => {
      if (!presented)
        hangUp(fail(undefined, 'No session presented in time'), closeAuthTimeout, 'authentication timeout');
    }, authTimeoutMs);

    socket.on('pong', () => alive.add(socket));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
      signedIn.delete(socket);
      outbox.delete(socket);
      hub.drop(peer);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (closing) return;
      if (isBinary) return reply(fail(undefined, 'Frames are JSON text'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return reply(fail(undefined, 'Malformed frame'));
      }
      // A message holds one frame, or a list of frames sent together.
      const frames = Array.isArray(parsed) ? parsed.slice(0, maxFramesPerMessage) : [parsed];
      if (Array.isArray(parsed) && parsed.length > maxFramesPerMessage)
        reply(fail(undefined, 'Too many frames in one message'));
      for (const frame of frames) {
        if (closing) return;
        let id: number | undefined;
        try {
          if (!isRecord(frame) || !Number.isSafeInteger(frame.id) || (frame.id as number) < 0) {
            reply(fail(undefined, 'Malformed frame'));
            continue;
          }
          id = frame.id as number;
          const answer = handle(frame as ClientFrame & Record<string, unknown>, id);
          if (answer) reply(answer);
        } catch (error) {
          log.error({ err: error }, 'realtime frame failed');
          reply(fail(id, 'Internal error'));
        }
      }
    });

    function handle(frame: ClientFrame & Record<string, unknown>, id: number): ServerFrame | undefined {
      if (!presented) {
        if (frame.t !== 'auth') return fail(id, 'Present the session first');
        if (!shortText(frame.sessionId) || !shortText(frame.userId)) return fail(id, 'Malformed frame');
        if (!opts.access.principal(frame.sessionId, frame.userId)) return reject(id);
        presented = { sessionId: frame.sessionId, userId: frame.userId };
        const { sessionId, userId } = presented;
        signedIn.set(socket, {
          userId,
          recheck: () => {
            if (!closing && !opts.access.principal(sessionId, userId))
              hangUp(fail(undefined, 'Unknown or expired session'), closeUnauthorized, 'unauthorized');
          },
        });
        clearTimeout(timer);
        return ack(id);
      }
      // Checked on every frame, so that a session that ends stops reaching the tree at once.
      const principal = opts.access.principal(presented.sessionId, presented.userId);
      if (!principal) return reject(id);
      switch (frame.t) {
        case 'on':
          return listen(principal, frame, id);
        case 'off':
          if (!Number.isSafeInteger(frame.q)) return fail(id, 'Malformed frame');
          hub.unsubscribe(peer, frame.q as number);
          return ack(id);
        case 'set':
        case 'push':
        case 'remove':
          return write(principal, frame, id);
        default:
          return fail(id, frame.t === 'auth' ? 'Session already presented' : 'Unknown frame type');
      }
    }

    function listen(principal: Principal, frame: Record<string, unknown>, id: number): ServerFrame {
      const path = typeof frame.path === 'string' ? splitPath(frame.path) : undefined;
      const { event, orderBy, startAt } = frame;
      if (
        path === undefined ||
        (event !== 'value' && event !== 'child_added') ||
        (orderBy !== undefined &&
          (event !== 'child_added' || typeof orderBy !== 'string' || !isValidKey(orderBy))) ||
        (startAt !== undefined && (orderBy === undefined || !isStartValue(startAt)))
      )
        return fail(id, 'Malformed frame');
      if (hub.has(peer, id)) return fail(id, 'Listener id already in use');
      if (!mayRead(principal, path, owner)) return fail(id, 'Permission denied');
      if (hub.count(peer) >= maxListenersPerConnection) return fail(id, 'Too many listeners');
      hub.subscribe(peer, id, path, event, {
        ...(typeof orderBy === 'string' ? { orderBy } : {}),
        ...(startAt !== undefined ? { startAt } : {}),
      });
      return ack(id);
    }

    function write(principal: Principal, frame: Record<string, unknown>, id: number): ServerFrame {
      const path = typeof frame.path === 'string' ? splitPath(frame.path) : undefined;
      const key = frame.t === 'push' ? frame.key : undefined;
      if (path === undefined || (frame.t !== 'push' && path.length === 0)) return fail(id, 'Malformed frame');
      if (frame.t === 'push' && (typeof key !== 'string' || !isPushKey(key)))
        return fail(id, 'Malformed frame');
      let value: unknown = null;
      if (frame.t !== 'remove') {
        try {
          value = normalize(frame.value);
        } catch (error) {
          return fail(id, (error as Error).message);
        }
      }
      const op: WriteOp = frame.t === 'set' && value === null ? 'remove' : (frame.t as WriteOp);
      if (op === 'push' && value === null) return fail(id, 'Nothing to push');
      const target = typeof key === 'string' ? [...path, key] : path;
      const existing = tree.get(target);
      const refusal = writeRefusal(principal, op, target, value, existing, owner);
      if (refusal !== undefined) return fail(id, refusal);
      if (op === 'push') {
        // A retried push (its answer was lost with the connection) is answered, not applied again.
        if (existing !== null) return deepEqual(existing, value) ? ack(id) : fail(id, 'Key in use');
        if (tree.wasRemoved(target)) return ack(id);
      }
      if (op !== 'remove' || existing !== null) commitInTurn(target, value);
      opts.access.written?.(principal, target, value);
      return ack(id);
    }
  }

  return {
    async register(app) {
      logger = app.log;
      if (!app.hasDecorator('websocketServer'))
        await app.register(websocket, { options: { maxPayload: maxFrameBytes } });
      app.get(
        '/realtime',
        {
          websocket: true,
          preValidation: async (request, reply) => {
            if (!opts.allowedOrigin(request.headers.origin))
              return reply.code(403).send({ success: false, message: 'Origin not allowed.' });
          },
        },
        (socket, request) => accept(socket, request.log),
      );
    },

    set(path, value) {
      commitNow(serverPath(path), normalize(value));
    },

    push(path, value) {
      const key = nextKey();
      commitNow([...serverPath(path), key], normalize(value), true);
      return key;
    },

    remove(path) {
      commitNow(serverPath(path), null);
    },

    get: (path) => tree.get(serverPath(path)),

    recheckSessions(userId) {
      for (const entry of signedIn.values()) if (entry.userId === userId) entry.recheck();
    },

    async close() {
      clearInterval(ping);
      if (flushQueued) flush();
      for (const socket of sockets) socket.terminate();
      sockets.clear();
    },
  };
}
