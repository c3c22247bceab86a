// The realtime database service: the JSON tree in SQLite, reached over WebSocket at /realtime with
// JSON frames, and by the API through set/push/remove/get. Every write is committed before it is
// acknowledged and before listeners hear of it.

import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { type ClientFrame, closeMoved, type ServerFrame } from '../../protocol/frames';
import { isRecord } from '../../protocol/records';
import {
  createPushKeys,
  deepEqual,
  isPushKey,
  isValidKey,
  normalize,
  type QuerySpec,
  splitPath,
} from '../../protocol/tree';
import type { RealtimeObserver } from '../ops/metrics';
import type { SqlDatabase } from '../storage/sql';
import { createTreeStore } from '../storage/tree';
import type { Fanout, Pushed } from './fanout';
import { createHub, type HubPeer, openTopics } from './hub';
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
  /** Asks every socket to reconnect (`closeMoved`), after what its turn has for it, a slice at a
   * time over `spreadMs`; resolves once they have gone (those still there then are cut). */
  drain(spreadMs: number): Promise<void>;
  /** Sockets open now, those signed in, and their listeners. */
  figures(): { sockets: number; signedIn: number; listeners: number };
  close(): Promise<void>;
}

/** A connection must present its session this soon after opening. */
const authTimeoutMs = 3000;
/** Every socket is pinged this often; one that has not answered the last ping by then is cut. */
const pingIntervalMs = 30000;
/**
 * The sockets are pinged a slice at a time over the interval: ten thousand pings in one go would
 * hold up every socket's messages for about half a second.
 */
const pingSlices = 100;
/** The app's client sends one frame per message; a list of frames is for other clients. */
const maxMessageBytes = 256 * 1024;
const maxFramesPerMessage = 50;
const maxListenersPerConnection = 64;
/**
 * The longest record (as JSON) a client may write. The app's largest, a message at the API's
 * longest text with every character escaped, stays well below it.
 */
export const maxRecordChars = 128 * 1024;
/** A value listener's value is sent whole on every change, so it must stay small. */
const maxValueChars = 2 * maxRecordChars;
/** Frames of one turn go out in messages of about this size, never as one unbounded string. */
const maxBatchChars = 64 * 1024;
/**
 * Socket messages handled in one turn (one transaction) at most: its locks are held for a bounded
 * time, so processes sharing a database neither queue long behind each other nor stall their loops.
 */
const maxMessagesPerTurn = 200;
/**
 * Output a peer lets pile up unread, per socket and over all of one user's sockets. Past it the
 * socket (the user's slowest) is cut: it reconnects and catches up from storage.
 */
const maxQueuedPerSocket = 4 * 1024 * 1024;
const maxQueuedPerUser = 16 * 1024 * 1024;
/**
 * Connections the kernel holds for accepting: every screen reconnecting at once after a restart
 * must not overflow it (the kernel caps it at its own limit).
 */
export const listenBacklog = 16384;
/** Protocol errors of anyone's socket are logged this often at most. */
const protocolLogIntervalMs = 10_000;

const closeUnauthorized = 4001;
const closeAuthTimeout = 4008;
/** A draining service asks sockets to reconnect at most this often, a slice of them each time. */
const drainSliceMs = 100;
/** How long asked sockets have to go before the rest are cut. */
const drainGoneWithinMs = 2000;

function serverPath(path: string): string[] {
  const keys = splitPath(path);
  if (keys === undefined) throw new Error(`Invalid realtime path "${path}"`);
  return keys;
}

/** What a batch wrote, as the other processes are told of it. */
interface Written {
  paths: string[][];
  pushed: Pushed[];
}

/** Notes a write for the other processes; `pushed`: the record, when it was pushed. */
function noteWrite(into: Written, path: string[], pushed?: unknown): void {
  if (pushed === undefined) {
    into.paths.push(path);
    return;
  }
  into.pushed.push([path, pushed]);
  // A kept row may lie this high: the others read it for what they keep of the rows.
  if (path.length <= 3) into.paths.push(path);
}

type Outbox = Map<WebSocket, { frames: string[]; chars: number; close?: [number, string] }>;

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

/** The paths a message's remove frames name (a set to null removes too). */
function removesOf(parsed: Parsed): string[][] {
  const paths: string[][] = [];
  if (!Array.isArray(parsed)) return paths;
  for (const frame of parsed) {
    if (!isRecord(frame) || typeof frame.path !== 'string') continue;
    if (frame.t !== 'remove' && !(frame.t === 'set' && frame.value === null)) continue;
    const path = splitPath(frame.path);
    if (path !== undefined && path.length > 0) paths.push(path);
  }
  return paths;
}

function isStartValue(value: unknown): value is QuerySpec['startAt'] {
  return value === null || ['number', 'string', 'boolean'].includes(typeof value);
}

const shortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 512;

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
  signedIn?(connection: Socket): void;
}): RealtimeService {
  const observer = opts.observer;
  const tree = createTreeStore(opts.db);
  /** The request the app's activity record names, as `appId/requestId`. */
  const activityAbout = (path: readonly string[], value: unknown) =>
    path[0] === 'request' && path.length === 2 && isRecord(value) && value.id !== undefined
      ? [path[1], String(value.id)]
      : undefined;
  // The app's activity record names a request: a member hears only of their own requests, a team
  // connection only of the requests it has open (their thread or typing record), since a screen
  // heeds only the activity of the request it shows.
  const hub = createHub((path) => tree.get(path), {
    maxValueChars,
    audienceOf(path, value) {
      const about = activityAbout(path, value);
      return about && opts.access.requestOwner(about[0], about[1]);
    },
    topicOf: (path, value) => activityAbout(path, value)?.join('/'),
    opens: (path) =>
      (path[0] === 'messages' || path[0] === 'typing') && path.length === 3
        ? `${path[1]}/${path[2]}`
        : undefined,
  });
  const nextKey = createPushKeys(Date.now, tree.lastPushKey());
  /**
   * What the batch wrote, for the other processes once it is stored: the paths (but those of
   * records pushed deep in the tree, which no kept row holds) and the records pushed.
   */
  let written: Written = { paths: [], pushed: [] };
  // Another process committed writes: this one's listeners hear what is stored there now, read at
  // the next turn (every process hears every write; a path heard again before then is read once).
  let heardPaths = new Map<string, string[]>();
  void opts.fanout?.subscribe((paths, pushed) => {
    for (const path of paths) heardPaths.set(path.join('/'), path);
    if (paths.length > 0) scheduleTurn();
    // Stored already, and never written again under its key: its listeners hear it now, without
    // waiting for this process's turn.
    const frames: [WebSocket, string][] = [];
    holding = frames;
    try {
      for (const [path, value] of pushed) if (hub.listened(path)) hub.changed(path, value);
    } finally {
      holding = undefined;
    }
    if (frames.length === 0) return;
    const box: Outbox = new Map();
    for (const [socket, frame] of frames) {
      const entry = box.get(socket) ?? { frames: [], chars: 0 };
      entry.frames.push(frame);
      box.set(socket, entry);
    }
    sendOut(box);
  });
  const sockets = new Set<WebSocket>();
  let logger: FastifyBaseLogger | undefined;
  const alive = new WeakSet<WebSocket>();
  /** Each signed-in connection's user, and how to check that its session still holds. */
  const signedIn = new Map<WebSocket, { userId: string; recheck(): void }>();

  const pingSlots = Array.from({ length: pingSlices }, () => new Set<WebSocket>());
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

  // A turn of the event loop: the socket messages that arrived are handled together (after the
  // callbacks that brought them, so no other user of the database handle runs in between), their
  // writes in one batch stored before any ack or event leaves; then every peer gets what
  // the turn has for it, the API's writes of the turn included, in as few sends as the bounds allow.
  const outbox: Outbox = new Map();
  /** The sockets of each signed-in user, for the cap on what one user lets pile up. */
  const byUser = new Map<string, Set<WebSocket>>();
  const userOf = new WeakMap<WebSocket, string>();
  let turnQueued = false;
  let batchOpen = false;
  /** A socket message waiting for the turn. */
  interface Inbound {
    /** The paths its remove frames would judge by what is stored there. */
    removes(): string[][];
    handle(): void;
  }
  let inbound: Inbound[] = [];
  // On PostgreSQL a round trip to the database costs more than handling a message: what the turn's
  // removes are judged by is read at once, before any of them; the API's writes go with the turn's
  // (a busy record, the app's activity, is written once a turn rather than once a call); and the
  // thread goes on serving the sockets and the API while the database answers, one turn at a time.
  const storedLater = opts.db.dialect === 'postgres';
  /** The turn waiting for the database, if one is; `again`: another was asked for meanwhile. */
  let turning: Promise<void> | undefined;
  let again = false;
  /** Settled once the API's writes in the open batch are stored; `storing`: in the batch on its way. */
  let apiWrites: Stored | undefined;
  let storing: Stored | undefined;
  let closed = false;
  /** The frames the API's writes in the open batch send once it is stored. */
  let apiHeld: [WebSocket, string][] = [];
  /** Where frames go while they wait for a batch to be stored, rather than into the outbox. */
  let holding: [WebSocket, string][] | undefined;
  /** When the oldest write whose frames have not gone out yet was made (for the metrics). */
  let unsentSince: number | undefined;

  /** Cuts a socket off at once; what was queued for it goes. */
  function cut(socket: WebSocket): void {
    outbox.delete(socket);
    socket.terminate();
  }

  function queue(socket: WebSocket, frame: string | undefined, close?: [number, string]): void {
    if (socket.readyState !== socket.OPEN) return;
    if (holding && frame !== undefined && !close) {
      holding.push([socket, frame]);
      return;
    }
    let entry = outbox.get(socket);
    if (!entry) {
      entry = { frames: [], chars: 0 };
      outbox.set(socket, entry);
    }
    if (frame !== undefined) {
      entry.chars += frame.length;
      if (entry.chars + socket.bufferedAmount > maxQueuedPerSocket) {
        cut(socket);
        return;
      }
      entry.frames.push(frame);
    }
    if (close) entry.close = close;
    scheduleTurn();
  }

  function scheduleTurn(): void {
    if (turnQueued) return;
    turnQueued = true;
    setImmediate(turn);
  }

  /** Handles `work` (a socket message) in the next turn. */
  function receive(work: Inbound): void {
    inbound.push(work);
    scheduleTurn();
  }

  /** The messages of the turn, at most its bound (the rest wait for the next). */
  function take(): Inbound[] {
    const work = inbound.length > maxMessagesPerTurn ? inbound.splice(0, maxMessagesPerTurn) : inbound;
    if (work === inbound) inbound = [];
    else scheduleTurn();
    return work;
  }

  /** Tells this process's listeners what other processes wrote (read at the turn's start). */
  function tell(values: Map<string, unknown>): void {
    for (const [at, value] of values) hub.changed(at === '' ? [] : at.split('/'), value);
  }

  /** What the turn must read first: what other processes wrote, what its removes are judged by. */
  function readFirst(work: Inbound[]) {
    const removes = storedLater ? work.flatMap((message) => message.removes()) : [];
    if (heardPaths.size === 0 && removes.length === 0) return undefined;
    const heard = [...heardPaths.values()];
    heardPaths = new Map();
    if (removes.length > 0) inTurn();
    return { heard, removes, wanted: (path: readonly string[]) => hub.listened(path) };
  }

  function turn(): void {
    turnQueued = false;
    observer?.turn();
    if (storedLater) {
      if (closed) return;
      if (turning) again = true;
      else {
        turning = turnLater()
          .catch((error) => logger?.error({ err: error }, 'realtime turn failed'))
          .finally(() => {
            turning = undefined;
            if (again || inbound.length > 0 || heardPaths.size > 0 || batchOpen) {
              again = false;
              scheduleTurn();
            }
          });
      }
      return;
    }
    const work = take();
    const first = readFirst(work);
    if (first) tell(tree.heard(first.heard, first.wanted, first.removes));
    for (const message of work) message.handle();
    flush();
  }

  /** A turn on PostgreSQL: the thread serves the sockets and the API while the database answers. */
  async function turnLater(): Promise<void> {
    const work = take();
    const first = readFirst(work);
    if (first) {
      try {
        tell(await tree.heardLater(first.heard, first.wanted, first.removes));
      } catch (error) {
        // The removes read what they need themselves; what was heard is lost with the connection.
        logger?.error({ err: error }, 'realtime read failed');
      }
    }
    for (const message of work) message.handle();
    await flushLater();
  }

  /** The frames in messages of bounded size, each a frame or a list of them. */
  function sendFrames(socket: WebSocket, frames: string[]): void {
    let from = 0;
    let chars = 0;
    for (let i = 0; i <= frames.length; i++) {
      if (i < frames.length && (i === from || chars + frames[i].length <= maxBatchChars)) {
        chars += frames[i].length + 1;
        continue;
      }
      socket.send(i - from === 1 ? frames[from] : `[${frames.slice(from, i).join(',')}]`);
      from = i;
      chars = i < frames.length ? frames[i].length + 1 : 0;
    }
  }

  /** A user's sockets together hold at most the user's share of unread output: the slowest go. */
  function capUser(userId: string): void {
    const mine = byUser.get(userId);
    if (!mine) return;
    let total = 0;
    for (const socket of mine) total += socket.bufferedAmount;
    while (total > maxQueuedPerUser) {
      let slowest: WebSocket | undefined;
      for (const socket of mine)
        if (socket.readyState === socket.OPEN && socket.bufferedAmount > (slowest?.bufferedAmount ?? -1))
          slowest = socket;
      if (!slowest) return;
      total -= slowest.bufferedAmount;
      mine.delete(slowest);
      cut(slowest);
    }
  }

  /** The turn's batch ends: what the end needs is taken now, as the next batch may open meanwhile. */
  function endTurnBatch() {
    const ended = { open: batchOpen, waiting: apiWrites, held: apiHeld, paths: written };
    batchOpen = false;
    if (apiWrites) storing = apiWrites;
    apiWrites = undefined;
    apiHeld = [];
    written = { paths: [], pushed: [] };
    return ended;
  }

  /** Once the batch is stored (or failed): peers hear, other processes are told, frames go. */
  function delivered(ended: ReturnType<typeof endTurnBatch>, failure?: { error: unknown }): void {
    if (storing === ended.waiting) storing = undefined;
    if (!failure) {
      ended.waiting?.resolve();
      for (const [socket, frame] of ended.held) queue(socket, frame);
    } else {
      ended.waiting?.reject(failure.error);
      // What the turn's peers were to hear may not be what is stored: they start again from what
      // is, and the other processes read what is at the paths.
      for (const socket of outbox.keys()) socket.terminate();
      outbox.clear();
      logger?.error({ err: failure.error }, 'realtime commit failed');
    }
    opts.fanout?.publish(ended.paths.paths, ended.paths.pushed);
    sendOut(outbox);
  }

  /** Sends what is in `box` for each socket, within the bounds on unread output, and empties it. */
  function sendOut(box: Outbox): void {
    if (observer && box === outbox && box.size > 0 && unsentSince !== undefined)
      observer.delivered((performance.now() - unsentSince) / 1000);
    if (box === outbox) unsentSince = undefined;
    const users = new Set<string>();
    for (const [socket, { frames, close }] of box) {
      if (socket.readyState !== socket.OPEN) continue;
      if (frames.length > 0) sendFrames(socket, frames);
      if (socket.bufferedAmount > maxQueuedPerSocket) {
        socket.terminate();
        continue;
      }
      if (close) socket.close(...close);
      const userId = userOf.get(socket);
      if (userId !== undefined) users.add(userId);
    }
    box.clear();
    for (const userId of users) capUser(userId);
  }

  function flush(): void {
    const ended = endTurnBatch();
    let failure: { error: unknown } | undefined;
    try {
      if (ended.open) tree.endBatch();
    } catch (error) {
      failure = { error };
    }
    delivered(ended, failure);
  }

  async function flushLater(): Promise<void> {
    const ended = endTurnBatch();
    let failure: { error: unknown } | undefined;
    try {
      if (ended.open) await tree.endBatchLater();
    } catch (error) {
      failure = { error };
    }
    delivered(ended, failure);
  }

  /** Opens the turn's batch of writes, for a client's write. */
  function inTurn(): void {
    unsentSince ??= performance.now();
    if (batchOpen) return;
    tree.startBatch();
    batchOpen = true;
  }

  /** A client's write: into the turn's batch. */
  function commitInTurn(path: string[], value: unknown): void {
    inTurn();
    tree.write(path, value);
    written.paths.push(path);
    hub.changed(path, value);
  }

  /**
   * The API's write: stored before the call returns; on PostgreSQL with the next turn's writes
   * (one statement for all of them), and before any response of the server goes out.
   */
  function commitNow(path: string[], value: unknown, pushed = false): void {
    unsentSince ??= performance.now();
    if (storedLater) {
      inTurn();
      scheduleTurn();
      apiWrites ??= stored();
      if (pushed) tree.writePushed(path, value);
      else tree.write(path, value, true);
      noteWrite(written, path, pushed ? value : undefined);
      // Its listeners hear what it makes of the tree now, but only once it is stored.
      holding = apiHeld;
      try {
        hub.changed(path, value);
      } finally {
        holding = undefined;
      }
      return;
    }
    if (pushed) tree.writePushed(path, value);
    else tree.write(path, value);
    const alone: Written = { paths: [], pushed: [] };
    noteWrite(alone, path, pushed ? value : undefined);
    opts.fanout?.publish(alone.paths, alone.pushed);
    hub.changed(path, value);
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

  function accept(socket: WebSocket, connection: Socket, log: FastifyBaseLogger): void {
    sockets.add(socket);
    alive.add(socket);
    const slot = pingSlots[slotted++ % pingSlices];
    slot.add(socket);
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
      slot.delete(socket);
      signedIn.delete(socket);
      outbox.delete(socket);
      hub.drop(peer);
      owners.clear();
      if (presented) {
        const mine = byUser.get(presented.userId);
        mine?.delete(socket);
        if (mine?.size === 0) byUser.delete(presented.userId);
      }
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      let parsed: Parsed | undefined;
      const frames = () => {
        parsed ??= parse(data, isBinary);
        return parsed;
      };
      receive({
        removes: () => (presented && !closing ? removesOf(frames()) : []),
        handle: () => onMessage(frames()),
      });
    });

    function onMessage(parsed: Parsed): void {
      if (closing || socket.readyState !== socket.OPEN) return;
      if (!Array.isArray(parsed)) {
        reply(fail(undefined, parsed.refusal));
        return;
      }
      observer?.frames(parsed.length);
      for (const frame of parsed) {
        if (closing || socket.readyState !== socket.OPEN) return;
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
          if (presented) log.error({ err: error }, 'realtime frame failed');
          else protocolError(log, error);
          reply(fail(id, 'Internal error'));
        }
      }
    }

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
        opts.signedIn?.(connection);
        userOf.set(socket, presented.userId);
        let mine = byUser.get(presented.userId);
        if (!mine) {
          mine = new Set();
          byUser.set(presented.userId, mine);
        }
        mine.add(socket);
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
      if (!mayRead(principal, path, event, owner)) return fail(id, 'Permission denied');
      if (hub.count(peer) >= maxListenersPerConnection) return fail(id, 'Too many listeners');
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
      );
      return refusal === undefined ? ack(id) : fail(id, refusal);
    }

    function write(
      principal: Principal,
      frame: Record<string, unknown>,
      id: number,
    ): ServerFrame | undefined {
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
      if (value !== null && JSON.stringify(value).length > maxRecordChars)
        return fail(id, 'Record too large');
      const target = typeof key === 'string' ? [...path, key] : path;
      if (op === 'push') {
        // What is stored matters to a push only when its key is taken: it goes in without a look-up.
        const refusal = writeRefusal(principal, op, target, value, null, owner);
        if (refusal !== undefined) return fail(id, refusal);
        inTurn();
        // Heard when the turn's batch is stored, perhaps once the next has opened.
        const batchWritten = written;
        tree.insert(target, value, (outcome) => {
          try {
            if (outcome === 'stored') {
              noteWrite(batchWritten, target, value);
              hub.changed(target, value);
              opts.access.written?.(principal, target, value);
            }
            // A retried push (its answer was lost with the connection) is answered, not applied
            // again, nor does it bring back a record removed since.
            reply(
              outcome !== 'taken' || deepEqual(tree.get(target), value) ? ack(id) : fail(id, 'Key in use'),
            );
          } catch (error) {
            log.error({ err: error }, 'realtime frame failed');
            reply(fail(id, 'Internal error'));
          }
        });
        return undefined;
      }
      if (op === 'remove') return remove(principal, target, id);
      const refusal = writeRefusal(principal, op, target, value, undefined, owner);
      if (refusal !== undefined) return fail(id, refusal);
      commitInTurn(target, value);
      opts.access.written?.(principal, target, value);
      return ack(id);
    }

    /**
     * Only a remove is judged by what it removes: read inside the turn's batch (on SQLite under its
     * write lock), and on PostgreSQL removed only if that is still what is stored, else judged again.
     */
    function remove(principal: Principal, target: string[], id: number, tries = 3): ServerFrame | undefined {
      inTurn();
      // Judged again once its batch was stored: it goes with the next turn.
      if (tries < 3) scheduleTurn();
      const existing = tree.get(target);
      const refusal = writeRefusal(principal, 'remove', target, null, existing, owner);
      if (refusal !== undefined) return fail(id, refusal);
      if (existing === null) {
        opts.access.written?.(principal, target, null);
        return ack(id);
      }
      // Heard when the turn's batch is stored, perhaps once the next has opened.
      const batchWritten = written;
      tree.removeJudged(target, existing, (removed) => {
        try {
          if (!removed) {
            const answer = tries > 1 ? remove(principal, target, id, tries - 1) : fail(id, 'Internal error');
            if (answer) reply(answer);
            return;
          }
          batchWritten.paths.push(target);
          hub.changed(target, null);
          opts.access.written?.(principal, target, null);
          reply(ack(id));
        } catch (error) {
          log.error({ err: error }, 'realtime frame failed');
          reply(fail(id, 'Internal error'));
        }
      });
      return undefined;
    }
  }

  return {
    async register(app) {
      logger = app.log;
      // A response goes out only once what its request wrote into the tree is stored.
      app.addHook('onSend', async (_request, _reply, payload) => {
        // Batches are stored in order: the newest settles last.
        await (apiWrites ?? storing)?.promise;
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
        (socket, request) => accept(socket, request.raw.socket, request.log),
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

    figures: () => ({ sockets: sockets.size, signedIn: signedIn.size, listeners: hub.total() }),

    async drain(spreadMs) {
      const all = [...sockets];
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
      for (const entry of signedIn.values()) if (entry.userId === userId) entry.recheck();
    },

    async close() {
      clearInterval(ping);
      // What is still to be stored goes first.
      closed = true;
      await turning;
      if (storedLater && (inbound.length > 0 || batchOpen)) await turnLater();
      else if (!storedLater && turnQueued) turn();
      for (const socket of sockets) socket.terminate();
      sockets.clear();
      await opts.fanout?.close();
    },
  };
}
