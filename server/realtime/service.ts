// The realtime database service: the JSON tree in SQLite, reached over WebSocket at /realtime with
// JSON frames, and by the API through set/push/remove/get. Every write is committed before it is
// acknowledged and before listeners hear of it.
import websocket from '@fastify/websocket';
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  type ClientFrame,
  createPushKeys,
  deepEqual,
  isPushKey,
  isRecord,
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
}

export interface RealtimeService {
  /** WebSocket route GET /realtime. */
  register(app: FastifyInstance): Promise<void>;
  set(path: string, value: unknown): void;
  push(path: string, value: unknown): string;
  remove(path: string): void;
  get(path: string): unknown;
  close(): Promise<void>;
}

/** A connection must present its session this soon after opening. */
const authTimeoutMs = 3000;
const pingIntervalMs = 30000;
const maxFrameBytes = 1024 * 1024;
const maxListenersPerConnection = 256;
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
  const alive = new WeakSet<WebSocket>();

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

  function commit(path: string[], value: unknown): void {
    tree.write(path, value);
    hub.changed(path);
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

    const peer: HubPeer = {
      send(frame) {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > maxBufferedBytes) socket.terminate();
        else socket.send(frame);
      },
    };
    const reply = (frame: ServerFrame) => peer.send(JSON.stringify(frame));
    const ack = (id: number): ServerFrame => ({ t: 'ack', id });
    const fail = (id: number | undefined, message: string): ServerFrame =>
      id === undefined ? { t: 'error', message } : { t: 'error', id, message };
    /** The session is not (or no longer) valid: say so and hang up. */
    const reject = (id: number): undefined => {
      reply(fail(id, 'Unknown or expired session'));
      socket.close(closeUnauthorized, 'unauthorized');
      return undefined;
    };

    const timer = setTimeout(() => {
      if (presented) return;
      reply(fail(undefined, 'No session presented in time'));
      socket.close(closeAuthTimeout, 'authentication timeout');
    }, authTimeoutMs);

    socket.on('pong', () => alive.add(socket));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
      hub.drop(peer);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      let id: number | undefined;
      try {
        const answer = receive(data, isBinary, (known) => {
          id = known;
        });
        if (answer) reply(answer);
      } catch (error) {
        log.error({ err: error }, 'realtime frame failed');
        reply(fail(id, 'Internal error'));
      }
    });

    function receive(
      data: RawData,
      isBinary: boolean,
      identified: (id: number) => void,
    ): ServerFrame | undefined {
      if (isBinary) return fail(undefined, 'Frames are JSON text');
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return fail(undefined, 'Malformed frame');
      }
      if (!isRecord(frame) || !Number.isSafeInteger(frame.id) || (frame.id as number) < 0)
        return fail(undefined, 'Malformed frame');
      const id = frame.id as number;
      identified(id);
      return handle(frame as ClientFrame & Record<string, unknown>, id);
    }

    function handle(frame: ClientFrame & Record<string, unknown>, id: number): ServerFrame | undefined {
      if (!presented) {
        if (frame.t !== 'auth') return fail(id, 'Present the session first');
        if (!shortText(frame.sessionId) || !shortText(frame.userId)) return fail(id, 'Malformed frame');
        if (!opts.access.principal(frame.sessionId, frame.userId)) return reject(id);
        presented = { sessionId: frame.sessionId, userId: frame.userId };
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
      if (op !== 'remove' || existing !== null) commit(target, value);
      return ack(id);
    }
  }

  return {
    async register(app) {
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
      commit(serverPath(path), normalize(value));
    },

    push(path, value) {
      const key = nextKey();
      const target = [...serverPath(path), key];
      tree.writePushed(target, normalize(value));
      hub.changed(target);
      return key;
    },

    remove(path) {
      commit(serverPath(path), null);
    },

    get: (path) => tree.get(serverPath(path)),

    async close() {
      clearInterval(ping);
      for (const socket of sockets) socket.terminate();
      sockets.clear();
    },
  };
}
