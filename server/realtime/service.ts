// The realtime database service: the JSON tree in the database, reached over WebSocket at /realtime
// with JSON frames, and by the API through set/push/remove/get. Every write is stored before it is
// acknowledged and before listeners hear of it. The parts: ./connection (a socket, its sign-in and
// frames), ./rules, ./turn (a turn and its batch of writes), ./hub (listeners), ./outbox,
// ./fanout (other processes).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { closeMoved } from '../../protocol/frames';
import { isRecord } from '../../protocol/records';
import { createPushKeys, normalize, splitPath } from '../../protocol/tree';
import type { RealtimeObserver } from '../ops/metrics';
import { isUnreachable } from '../storage/index';
import type { SqlDatabase } from '../storage/sql';
import { openTreeStore, type TreeStore, type TreeWrite, type WriteOutcome } from '../storage/tree';
import { writeAllowance } from './allowance';
import {
  accept,
  type Connection,
  type Inbound,
  maxMessageBytes,
  maxRecordChars,
  type Principal,
} from './connection';
import type { Fanout, Pushed } from './fanout';
import { createHub } from './hub';
import { createOutbox } from './outbox';
import { readerOf, Turn } from './turn';

export type { Principal } from './connection';
export { maxRecordChars };

type Maybe<T> = T | Promise<T>;

export interface RealtimeAccess {
  /** undefined: unknown or expired. */
  principal(sessionId: string, userId: string): Maybe<Principal | undefined>;
  /** The owner's user id. */
  requestOwner(appId: string, requestId: string): Maybe<string | undefined>;
  /** Hears every write a client made, once it is stored. */
  written?(principal: Principal, path: readonly string[], value: unknown): Maybe<void>;
}

export interface RealtimeService {
  /** WebSocket route GET /realtime. */
  register(app: FastifyInstance): Promise<void>;
  /** Writes go with the next turn; a response of the server goes out once they are stored. */
  set(path: string, value: unknown): void;
  push(path: string, value: unknown): string;
  remove(path: string): void;
  /** What is stored at the path, once the writes made before are. */
  get(path: string): Promise<unknown>;
  /** Hangs up the user's connections whose session has ended (their listeners stop at once). */
  recheckSessions(userId: string): void;
  /** Asks every socket to reconnect (`closeMoved`), after what its turn has for it, a slice at a
   * time over `spreadMs`; resolves once they have gone (those still there then are cut). */
  drain(spreadMs: number): Promise<void>;
  /** Sockets open now, those signed in, and their listeners. */
  figures(): { sockets: number; signedIn: number; listeners: number };
  close(): Promise<void>;
}

/** Every socket is pinged this often; one that has not answered the last ping by then is cut. */
const pingIntervalMs = 30000;
/**
 * The sockets are pinged a slice at a time over the interval: ten thousand pings in one go would
 * hold up every socket's messages for about half a second.
 */
const pingSlices = 100;
/** A value listener's value is sent whole on every change, so it must stay small. */
const maxValueChars = 2 * maxRecordChars;
/**
 * Socket messages handled in one turn at most: its locks are held for a bounded time, so processes
 * sharing a database neither queue long behind each other nor stall.
 */
const maxMessagesPerTurn = 200;
/** A turn that could not reach the database is tried again after this long (doubling to the most). */
const retryTurnMs = 200;
const maxRetryTurnMs = 2_000;
/** That the database is away is logged this often at most. */
const awayLogIntervalMs = 30_000;
/**
 * News from other processes that needs a read is read by the next turn that reads first anyway, or
 * by a turn this soon: one read for the news of a few milliseconds, rather than a turn for each, and
 * a turn that only writes does not wait for a read.
 */
const heardReadWithinMs = 5;
/** What a member may push in an hour unless told otherwise: a long conversation's messages, with
 * room to spare. */
const defaultMemberRecords = { count: 1000, bytes: 4 * 1024 * 1024 };
/** Request owners kept in memory at most (a request's owner never changes). */
const maxOwnersKept = 100_000;
/**
 * Connections the kernel holds for accepting: every screen reconnecting at once after a restart
 * must not overflow it (the kernel caps it at its own limit).
 */
export const listenBacklog = 16384;
/** Protocol errors of anyone's socket are logged this often at most. */
const protocolLogIntervalMs = 10_000;

/** A draining service asks sockets to reconnect at most this often, a slice of them each time. */
const drainSliceMs = 100;
/** How long asked sockets have to go before the rest are cut. */
const drainGoneWithinMs = 2000;

function serverPath(path: string): string[] {
  const keys = splitPath(path);
  if (keys === undefined) throw new Error(`Invalid realtime path "${path}"`);
  return keys;
}

interface Stored {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function stored(): Stored {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Heard by the responses waiting for it, if any: none waiting is no failure of the process.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function createRealtimeService(opts: {
  db: SqlDatabase;
  access: RealtimeAccess;
  allowedOrigin(origin: string | undefined): boolean;
  /** How often each socket is pinged (shorter in tests). */
  pingIntervalMs?: number;
  /** Other processes serving the same tree (they share its storage); closed with the service. */
  fanout?: Fanout;
  /** Hears the service's work, for the metrics. */
  observer?: RealtimeObserver;
  /** A socket's session was accepted: its connection now carries a signed-in member. */
  signedIn?(connection: Socket, userId: string): void;
  /** Records one member may push in an hour, and their characters (the team's are not counted). */
  memberRecords?: { count: number; bytes: number };
  /** Typing records one socket may write a second (10: a fast typist's keys), twice that at once. */
  typingPerSecond?: number;
}): RealtimeService {
  const observer = opts.observer;
  /** The tree, opened at the first need (and again, should the database have been away then). */
  let treeOpening: Promise<TreeStore> | undefined;
  const tree = () => {
    treeOpening ??= openTreeStore(opts.db).catch((error: unknown) => {
      treeOpening = undefined;
      throw error;
    });
    return treeOpening;
  };
  /** Says that the database is away, once a while (every turn tries again until it answers). */
  let awayToldAt = Number.NEGATIVE_INFINITY;
  const away = (error: unknown) => {
    if (Date.now() - awayToldAt < awayLogIntervalMs) return;
    awayToldAt = Date.now();
    logger?.warn(
      `realtime: the database cannot be reached, trying again (${String((error as Error)?.message ?? error).slice(0, 200)})`,
    );
  };
  const owners = new Map<string, string>();
  const ownerKnown = (appId: string, requestId: string) => owners.get(`${appId}/${requestId}`);
  async function lookUpOwner(appId: string, requestId: string): Promise<void> {
    const found = await opts.access.requestOwner(appId, requestId);
    if (found === undefined) return;
    if (owners.size >= maxOwnersKept) owners.clear();
    owners.set(`${appId}/${requestId}`, found);
  }
  /** The request the app's activity record names, as `appId/requestId`. */
  const activityAbout = (path: readonly string[], value: unknown) =>
    path[0] === 'request' && path.length === 2 && isRecord(value) && value.id !== undefined
      ? [path[1], String(value.id)]
      : undefined;
  // The app's activity record names a request: a member hears only of their own requests, a team
  // connection only of the requests it has open (their thread or typing record), since a screen
  // heeds only the activity of the request it shows.
  const hub = createHub(undefined, {
    maxValueChars,
    audienceOf(path, value) {
      const about = activityAbout(path, value);
      return about && ownerKnown(about[0], about[1]);
    },
    topicOf: (path, value) => activityAbout(path, value)?.join('/'),
    opens: (path) =>
      (path[0] === 'messages' || path[0] === 'typing') && path.length === 3
        ? `${path[1]}/${path[2]}`
        : undefined,
  });
  /** Owners of the requests that activity values name, known before their listeners are told. */
  const ownersOf = (values: Iterable<[readonly string[], unknown]>) =>
    Promise.all(
      [...values].flatMap(([path, value]) => {
        const about = activityAbout(path, value);
        return about && !ownerKnown(about[0], about[1]) ? [lookUpOwner(about[0], about[1])] : [];
      }),
    );

  let nextKey: (() => string) | undefined;
  const outbox = createOutbox();
  const records = opts.memberRecords ?? defaultMemberRecords;
  const allowance = writeAllowance({
    windowMs: 60 * 60 * 1000,
    maxCount: records.count,
    maxChars: records.bytes,
  });
  const sockets = new Map<WebSocket, Connection>();
  let signedInCount = 0;
  let logger: FastifyBaseLogger | undefined;
  const alive = new WeakSet<WebSocket>();

  const pingSlots = Array.from({ length: pingSlices }, () => new Set<WebSocket>());
  const slotOf = new WeakMap<WebSocket, Set<WebSocket>>();
  let pingAt = 0;
  let slotted = 0;
  const ping = setInterval(
    () => {
      pingAt = (pingAt + 1) % pingSlices;
      for (const socket of pingSlots[pingAt]) {
        if (!alive.has(socket)) socket.terminate();
        else {
          alive.delete(socket);
          socket.ping();
        }
      }
    },
    (opts.pingIntervalMs ?? pingIntervalMs) / pingSlices,
  );
  ping.unref();

  // Another process stored writes: this one's listeners hear what is stored there now, read at the
  // next turn (a path heard again before then is read once).
  let heardPaths = new Map<string, string[]>();
  let heardTimer: NodeJS.Timeout | undefined;
  /** The next turn reads what was heard, whatever else it does. */
  let heardDue = false;
  function readHeardSoon(): void {
    if (heardDue) {
      scheduleTurn();
      return;
    }
    if (heardTimer || closed) return;
    heardTimer = setTimeout(() => {
      heardTimer = undefined;
      heardDue = true;
      scheduleTurn();
    }, heardReadWithinMs);
    heardTimer.unref();
  }
  function takeHeard(): string[][] {
    const heard = [...heardPaths.values()];
    heardPaths = new Map();
    heardDue = false;
    clearTimeout(heardTimer);
    heardTimer = undefined;
    return heard;
  }
  void opts.fanout?.subscribe(
    (paths, pushed) => {
      for (const path of paths) heardPaths.set(path.join('/'), path);
      // Stored already, and never written again under its key: its listeners hear it now, unless they
      // need a value above it read.
      for (const [path, value] of pushed) {
        if (!hub.listened(path)) {
          // A listener attaching in the turn under way may have read before this was stored: the
          // next turn tells it what is stored there.
          if (turning) heardPaths.set(path.join('/'), path);
          continue;
        }
        if (hub.reads(path).length > 0) heardPaths.set(path.join('/'), path);
        else hub.changed(path, value);
      }
      // What the pushes told goes out now, not after the turn under way.
      sendSoon();
      if (heardPaths.size > 0) readHeardSoon();
    },
    // News may have gone by unheard: every listener hears what is stored now (a children listener
    // only the children it has not had).
    () => {
      for (const path of hub.paths()) heardPaths.set(path.join('/'), path);
      heardDue = true;
      scheduleTurn();
    },
  );

  /** What the API's writes of the request in hand settle, once stored. */
  const requestScope = new AsyncLocalStorage<{ stored?: Promise<void>; requestId: string }>();
  /** When the oldest write whose frames have not gone out yet was made (for the metrics). */
  let unsentSince: number | undefined;
  /** The API's writes since the last turn, and what settles once they are stored. */
  let apiWrites: { write: TreeWrite; pushed: boolean; requestId?: string }[] = [];
  let apiStored: Stored | undefined;
  /** What the API's writes in the turn under way settle. */
  let storing: Promise<void> | undefined;
  let inbound: Inbound[] = [];
  let turnQueued = false;
  let turning: Promise<void> | undefined;
  /** Closing: a turn waiting for an absent database gives up. */
  let stopping = false;
  /** Another turn was asked for while one was under way. */
  let again = false;
  let closed = false;

  function scheduleTurn(delayMs = 0): void {
    if (turnQueued || closed) return;
    turnQueued = true;
    const run = () => {
      turnQueued = false;
      if (turning) {
        again = true;
        return;
      }
      turning = turn()
        .catch((error) => logger?.error({ err: error }, 'realtime turn failed'))
        .finally(() => {
          turning = undefined;
          if (again || inbound.length > 0 || apiWrites.length > 0) {
            again = false;
            scheduleTurn();
          } else if (heardPaths.size > 0) readHeardSoon();
        });
    };
    if (delayMs > 0) setTimeout(run, delayMs).unref();
    else setImmediate(run);
  }

  /** Sends what is queued, at the end of this round of the event loop (outside a turn's). */
  let sendQueued = false;
  function sendSoon(): void {
    if (sendQueued) return;
    sendQueued = true;
    setImmediate(() => {
      sendQueued = false;
      outbox.send();
    });
  }

  function queue(socket: WebSocket, frame: string | undefined, close?: [number, string]): void {
    outbox.queue(socket, frame, close);
    sendSoon();
  }

  /**
   * A turn: the socket messages that arrived (at most its bound) and the API's writes, handled
   * together, their writes stored in one batch before any ack or event leaves; then every peer gets
   * what the turn has for it, in as few sends as the bounds allow.
   */
  async function turn(): Promise<void> {
    observer?.turn();
    const work = inbound.length > maxMessagesPerTurn ? inbound.splice(0, maxMessagesPerTurn) : inbound;
    if (work === inbound) inbound = [];
    const api = apiWrites;
    const waiting = apiStored;
    apiWrites = [];
    apiStored = undefined;
    storing = waiting?.promise;
    let heard: string[][] = [];
    /** What was heard that is read beside the batch. */
    let besides: string[][] = [];
    const putBack = () => {
      inbound = [...work, ...inbound];
      apiWrites = [...api, ...apiWrites];
      if (waiting && apiStored) apiStored.promise.then(waiting.resolve, waiting.reject);
      else if (waiting) apiStored = waiting;
      for (const path of heard) heardPaths.set(path.join('/'), path);
      if (heard.length > 0) heardDue = true;
    };
    let turnOf: Turn;
    let store: TreeStore;
    try {
      store = await tree();
      await Promise.all(work.map((message) => message.prepare()));
      const judging = work.some((message) => message.removes().length > 0);
      if (heardDue || judging || (work.length === 0 && api.length === 0)) heard = takeHeard();
      // With removes to judge the turn reads first anyway; else what was heard is read beside its
      // batch, and told before the batch's entries run.
      turnOf = new Turn(await readFirst(store, work, judging ? heard : []));
      if (!judging) besides = heard;
    } catch (error) {
      if (isUnreachable(error) && !stopping) {
        // The database is away: all of it waits for the next try.
        putBack();
        storing = undefined;
        away(error);
        outbox.send();
        scheduleTurn(retryTurnMs);
        return;
      }
      waiting?.reject(error);
      for (const message of work) message.cut();
      logger?.error({ err: error }, 'realtime read failed');
      outbox.send();
      return;
    }
    for (const { write } of api) {
      const value = write.kind === 'removeJudged' ? null : write.value;
      turnOf.add({
        write,
        reads: () => hub.reads(write.path),
        run: (_outcome, read) => hub.changed(write.path, value, read),
      });
    }
    for (const message of work) message.handle(turnOf);
    /** What the batch wrote, for the other processes: the paths, and the records pushed. */
    const written: string[][] = [];
    const pushed: Pushed[] = [];
    const writes = turnOf.entries.flatMap((entry) => (entry.write ? [entry.write] : []));
    try {
      // The activity values the batch stores name requests whose owners their listeners need.
      await ownersOf(
        writes.flatMap((write) =>
          write.kind === 'removeJudged' ? [] : [[write.path, write.value] as const],
        ),
      );
      const outcomes = await finishWaiting(
        turnOf,
        store,
        besides.length > 0
          ? readBesides(
              store,
              besides,
              writes.map((write) => write.path),
            )
          : undefined,
      );
      writes.forEach((write, i) => {
        const outcome = outcomes[i];
        if (write.kind === 'insert' || write.kind === 'pushed') {
          if (outcome !== 'stored' && outcome !== undefined) return;
          pushed.push([[...write.path], write.value]);
          // A kept row may lie this high: the others read it for what they keep of the rows.
          if (write.path.length <= 3) written.push([...write.path]);
        } else if (outcome !== false) written.push([...write.path]);
      });
      waiting?.resolve();
    } catch (error) {
      waiting?.reject(error);
      // What the turn's peers were to hear may not be what is stored: they start again from what
      // is, and the other processes read what is at the paths.
      for (const write of writes) written.push([...write.path]);
      outbox.cutQueued();
      for (const message of work) message.cut();
      // The requests whose writes were in the batch: their own lines in the log tell the rest.
      const requests = [...new Set(api.flatMap(({ requestId }) => (requestId ? [requestId] : [])))];
      logger?.error({ err: error, requests }, 'realtime commit failed');
    } finally {
      if (storing === waiting?.promise) storing = undefined;
    }
    opts.fanout?.publish(written, pushed);
    if (observer && unsentSince !== undefined && writes.length > 0)
      observer.delivered((performance.now() - unsentSince) / 1000);
    unsentSince = undefined;
    outbox.send();
  }

  /**
   * What a turn must read first, in one query: what other processes wrote (and the values above it
   * its listeners are told with), and what its removes are judged by. Those listeners are told.
   */
  async function readFirst(
    store: TreeStore,
    work: Inbound[],
    heard: string[][],
  ): Promise<Map<string, unknown>> {
    const first = readsOfHeard(heard);
    for (const message of work) for (const path of message.removes()) first.set(path.join('/'), path);
    const values = first.size > 0 ? await store.read([...first.values()], heard.length > 0) : new Map();
    await tellHeard(heard, values);
    return values;
  }

  /**
   * What reading news of paths another process wrote reads: each path (unless no listener is at,
   * above or below it, and no kept row can lie there) and the values above it its listeners are
   * told with.
   */
  function readsOfHeard(heard: readonly string[][]): Map<string, readonly string[]> {
    const reads = new Map<string, readonly string[]>();
    for (const path of heard) {
      if (!hub.listened(path) && path.length > 3) continue;
      reads.set(path.join('/'), path);
      for (const above of hub.reads(path)) reads.set(above.join('/'), above);
    }
    return reads;
  }

  /** Tells the listeners of the paths heard what is stored there, out of what was read. */
  async function tellHeard(heard: readonly string[][], values: Map<string, unknown>): Promise<void> {
    const read = readerOf(values);
    const told: [string[], unknown][] = heard
      .filter((path) => hub.listened(path))
      .map((path) => [path, read(path)]);
    await ownersOf(told);
    for (const [path, value] of told) hub.changed(path, value, read);
  }

  /**
   * Reads what was heard while the turn's batch (`writing`) is stored, and tells its listeners; a
   * read that fails is tried again at the next turn.
   */
  async function readBesides(
    store: TreeStore,
    heard: string[][],
    writing: readonly (readonly string[])[],
  ): Promise<void> {
    const reads = readsOfHeard(heard);
    if (reads.size === 0) return;
    try {
      await tellHeard(heard, await store.read([...reads.values()], { writing }));
    } catch (error) {
      for (const path of heard) heardPaths.set(path.join('/'), path);
      heardDue = true;
      if (isUnreachable(error)) away(error);
      else logger?.error({ err: error }, 'realtime read failed');
    }
  }

  /**
   * Stores the turn's batch and runs its entries. While the database is away the batch waits and
   * is stored again (a write stored before the connection went is found stored: a push is answered
   * as a retried one).
   */
  async function finishWaiting(
    turnOf: Turn,
    store: TreeStore,
    meanwhile?: Promise<void>,
  ): Promise<WriteOutcome[]> {
    for (let retryMs = retryTurnMs; ; retryMs = Math.min(2 * retryMs, maxRetryTurnMs)) {
      try {
        return await turnOf.finish(store, meanwhile);
      } catch (error) {
        if (stopping || !isUnreachable(error)) throw error;
        away(error);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  }

  /** The API's write: with the next turn's, stored before any response of the server goes out. */
  function commitSoon(write: TreeWrite, pushed = false): void {
    unsentSince ??= performance.now();
    const scope = requestScope.getStore();
    apiWrites.push({ write, pushed, requestId: scope?.requestId });
    apiStored ??= stored();
    if (scope) {
      const before = scope.stored;
      const now = apiStored.promise;
      scope.stored = before ? Promise.all([before, now]).then(() => undefined) : now;
      scope.stored.catch(() => undefined);
    }
    scheduleTurn();
  }

  let protocolLoggedAt = Number.NEGATIVE_INFINITY;
  let protocolUnlogged = 0;
  /** What anyone can cause is logged as one short line, at most once an interval. */
  function protocolError(log: FastifyBaseLogger, error: unknown): void {
    const now = Date.now();
    if (now - protocolLoggedAt < protocolLogIntervalMs) {
      protocolUnlogged++;
      return;
    }
    const more = protocolUnlogged > 0 ? ` (and ${protocolUnlogged} more since the last)` : '';
    log.warn(`realtime protocol error: ${String((error as Error)?.message ?? error).slice(0, 200)}${more}`);
    protocolLoggedAt = now;
    protocolUnlogged = 0;
  }

  function open(socket: WebSocket, raw: Socket, log: FastifyBaseLogger): void {
    alive.add(socket);
    const slot = pingSlots[slotted++ % pingSlices];
    slot.add(socket);
    slotOf.set(socket, slot);
    socket.on('pong', () => alive.add(socket));
    const connection = accept(socket, log, {
      hub,
      principal: async (sessionId, userId) => opts.access.principal(sessionId, userId),
      owners: { known: ownerKnown, lookUp: lookUpOwner },
      mayAdd: (userId, chars) => allowance.take(userId, chars),
      typingPerSecond: opts.typingPerSecond ?? 10,
      written(principal, path, value) {
        void (async () => opts.access.written?.(principal, path, value))().catch((error) =>
          log.error({ err: error }, 'realtime write follow-up failed'),
        );
      },
      queue,
      receive(message) {
        inbound.push(message);
        scheduleTurn();
      },
      signedIn(s, userId) {
        signedInCount++;
        outbox.signedIn(s, userId);
        opts.signedIn?.(raw, userId);
      },
      frames(count) {
        unsentSince ??= performance.now();
        observer?.frames(count);
      },
      closed(s, peer) {
        if (sockets.get(s)?.userId() !== undefined) signedInCount--;
        sockets.delete(s);
        slotOf.get(s)?.delete(s);
        outbox.forget(s);
        hub.drop(peer);
      },
      protocolError,
    });
    sockets.set(socket, connection);
  }

  /** Waits for the API's writes made so far to be stored. */
  async function apiSettled(): Promise<void> {
    await (apiStored?.promise ?? storing);
  }

  return {
    async register(app) {
      logger = app.log;
      // Keys sort by time first; the last one kept only guards a clock set back.
      const last = await tree()
        .then((store) => store.lastPushKey())
        .catch(() => undefined);
      nextKey = createPushKeys(Date.now, last);
      // A response goes out only once what its request wrote into the tree is stored (a request
      // that wrote nothing waits for nobody's writes).
      app.addHook('onRequest', (request, _reply, done) => requestScope.run({ requestId: request.id }, done));
      app.addHook('onSend', async (_request, _reply, payload) => {
        const scope = requestScope.getStore();
        await (scope ? scope.stored : apiSettled());
        return payload;
      });
      if (!app.hasDecorator('websocketServer'))
        await app.register(websocket, {
          options: { maxPayload: maxMessageBytes },
          // Protocol errors (oversized or broken frames) come from the peer, not from the service.
          errorHandler: (error, socket, request) => {
            protocolError(request.log, error);
            socket.terminate();
          },
        });
      app.get(
        '/realtime',
        {
          websocket: true,
          preValidation: async (request, reply) => {
            if (!opts.allowedOrigin(request.headers.origin))
              return reply.code(403).send({ success: false, message: 'Origin not allowed.' });
          },
        },
        (socket, request) => open(socket, request.raw.socket, request.log),
      );
    },

    set(path, value) {
      commitSoon({ kind: 'set', path: serverPath(path), value: normalize(value) });
    },

    push(path, value) {
      if (!nextKey) throw new Error('The realtime service is not registered yet');
      const key = nextKey();
      commitSoon({ kind: 'pushed', path: [...serverPath(path), key], value: normalize(value) }, true);
      return key;
    },

    remove(path) {
      commitSoon({ kind: 'set', path: serverPath(path), value: null });
    },

    async get(path) {
      const keys = serverPath(path);
      await apiSettled().catch(() => undefined);
      return (await tree()).get(keys);
    },

    figures: () => ({ sockets: sockets.size, signedIn: signedInCount, listeners: hub.total() }),

    async drain(spreadMs) {
      const all = [...sockets.keys()];
      const slices = Math.max(1, Math.min(all.length, Math.floor(spreadMs / drainSliceMs)));
      const each = Math.ceil(all.length / slices);
      for (let slice = 0; slice < slices; slice++) {
        if (slice > 0) await new Promise((resolve) => setTimeout(resolve, spreadMs / slices));
        // Queued after the socket's frames: what its turn acknowledges reaches it first.
        for (const socket of all.slice(slice * each, (slice + 1) * each))
          queue(socket, undefined, [closeMoved, 'moved']);
      }
      const deadline = Date.now() + drainGoneWithinMs;
      while (sockets.size > 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
    },

    recheckSessions(userId) {
      for (const connection of sockets.values())
        if (connection.userId() === userId)
          void connection
            .recheck()
            .catch((error) => logger?.error({ err: error }, 'realtime recheck failed'));
    },

    async close() {
      clearInterval(ping);
      clearTimeout(heardTimer);
      // What is still to be stored goes first (what waits for an absent database is given up).
      stopping = true;
      await turning;
      if (inbound.length > 0 || apiWrites.length > 0) {
        turnQueued = false;
        turning = turn();
        await turning.catch(() => undefined);
      }
      closed = true;
      for (const socket of sockets.keys()) socket.terminate();
      sockets.clear();
      await opts.fanout?.close();
    },
  };
}
