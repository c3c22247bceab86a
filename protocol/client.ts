// The realtime database client: a JSON tree reached by path over one WebSocket to the realtime
// service. Local writes show in local listeners at once, before the service answers; a write the
// service refuses is rolled back. The client reconnects by itself, presents the session again,
// re-attaches every listener and sends the writes made while it was away. It runs in the page (the
// app's layer) and in Node (the stack's tests and benches speak to the service through it).
import { type ClientFrame, closeMoved, type RealtimeEvent, type ServerFrame } from './frames';
import { isRecord } from './records';
import {
  createPushKeys,
  deepEqual,
  getIn,
  inWindow,
  isPrefix,
  isValidKey,
  normalize,
  orderedChildren,
  type QuerySpec,
  type StartValue,
  setIn,
  splitPath,
  trimSlashes,
} from './tree';

export interface RealtimeSnapshot {
  /** The last key of the snapshot's path (the child's key for child_added). */
  readonly key: string | null;
  readonly ref: RealtimeRef;
  /** A copy of the value, null when absent. */
  val(): unknown;
  exists(): boolean;
}

export type RealtimeListener = (snapshot: RealtimeSnapshot) => void;
/** Called once the service has stored the write (null) or refused it. */
export type WriteDone = (error: Error | null) => void;

export interface RealtimeQuery {
  /** Attaches a listener; answers it, for `off`. */
  on(event: RealtimeEvent, listener: RealtimeListener): RealtimeListener;
  /** Detaches the matching listeners; on a ref also those attached through its queries. */
  off(event?: RealtimeEvent, listener?: RealtimeListener): void;
}

export interface OrderedQuery extends RealtimeQuery {
  startAt(value: StartValue): RealtimeQuery;
}

export interface RealtimeRef extends RealtimeQuery {
  readonly key: string | null;
  readonly path: string;
  child(name: string): RealtimeRef;
  /** Adds a child under a fresh generated key; without a value only the key is made. */
  push(value?: unknown, done?: WriteDone): RealtimeRef;
  set(value: unknown, done?: WriteDone): void;
  remove(done?: WriteDone): void;
  orderByChild(field: string): OrderedQuery;
}

export interface RealtimeSession {
  sessionId: string;
  userId: string;
}

export interface Realtime {
  /** The configuration's realtime address; the socket goes to the same host at /realtime. */
  connect(url: string): void;
  /** The session the connection presents; undefined closes it until a session is given again. */
  useSession(session: RealtimeSession | undefined): void;
  ref(path: string): RealtimeRef;
}

/** What the client needs of a WebSocket: the browser's, or `ws` in Node. */
/** A WebSocket's `readyState` while it is open. */
const socketOpen = 1;

export interface SocketLike {
  /** 1 while open; a socket that is closing takes no frames (its writes go again on the next). */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface RealtimeOptions {
  /** The WebSocket constructor; the page's own by default. */
  WebSocket?: SocketFactory;
  /** Delay before the n-th reconnect attempt in a row (from 0). */
  backoff?(attempt: number): number;
  /**
   * Whether the service at the address answers now, by a request lighter than a connection. While
   * a reconnect waits, it is asked every second, so the link is back as soon as the service is.
   */
  reachable?(url: string): Promise<boolean>;
}

export interface RealtimeClient extends Realtime {
  /**
   * Calls `listener` with whether the connection is up (authenticated) now and on every change;
   * answers the function that stops the calls.
   */
  onConnection(listener: (connected: boolean) => void): () => void;
  /** While waiting to reconnect, tries at once (the browser says it is online, or the page shows). */
  reconnectNow(): void;
  /** Closes the connection and forgets listeners, queued writes and data. */
  resetForTesting(): void;
}

interface Listener {
  id: number;
  path: string[];
  event: RealtimeEvent;
  spec: QuerySpec;
  callback: RealtimeListener;
  ref: RealtimeRef;
  /**
   * child_added: the keys delivered, so no child reaches the listener twice. Kept when the child goes:
   * the cache is only told of removals below a value listener, so a child removed here would show
   * again from it once the remove is answered.
   */
  delivered: Set<string>;
  /** value: the value last delivered, `unset` before the first. */
  last: unknown;
  /** value: the service has answered with the value at least once. */
  ready: boolean;
}

interface Write {
  op: 'set' | 'push' | 'remove';
  /** Where the value goes (for push, the new child's path). */
  path: string[];
  value: unknown;
  done?: WriteDone;
}

const unset = Symbol('unset');

/** A service that stopped asked the client to come back: the link is told down only if coming back
 * takes longer than this (the screen does not flicker for a restart). */
const movedGraceMs = 3000;
/** How often a waiting reconnect asks whether the service answers again. */
const probeEveryMs = 1000;

/** Up to 10 s, doubling from 300 ms, each delay drawn from its upper half so clients spread out. */
function defaultBackoff(attempt: number): number {
  const ceiling = Math.min(10000, 300 * 2 ** attempt);
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

function socketUrl(url: string): string {
  const address = new URL(url);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  address.pathname = '/realtime';
  address.search = '';
  address.hash = '';
  return address.toString();
}

/** Errors thrown by a listener must not stop the client; they surface on their own. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export function createRealtime(options: RealtimeOptions = {}): RealtimeClient {
  const backoff = options.backoff ?? defaultBackoff;
  const nextKey = createPushKeys();

  let url: string | undefined;
  /** The address as given to `connect` (http or https), which `reachable` is asked about. */
  let address: string | undefined;
  let session: RealtimeSession | undefined;
  let socket: SocketLike | undefined;
  let authed = false;
  /** The service refused the session: wait for another one. */
  let refused = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const connectionListeners = new Set<(connected: boolean) => void>();
  let announced = false;
  /** Until then a lost link is not told (the service asked the client to come back). */
  let quietUntil = 0;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;

  function announce(): void {
    if (announced === authed) return;
    const quiet = quietUntil - Date.now();
    if (!authed && quiet > 0) {
      quietTimer ??= setTimeout(() => {
        quietTimer = undefined;
        announce();
      }, quiet);
      return;
    }
    announced = authed;
    for (const listener of [...connectionListeners]) guarded(() => listener(authed));
  }

  /** The service's data as last heard, for the paths listened to. */
  let cache: unknown = null;
  const listeners = new Map<number, Listener>();
  /** Writes not yet answered, oldest first; the local view is the cache with these applied. */
  let pending: Write[] = [];
  /** Frame id to what it was for, on the current connection. */
  let inflight = new Map<number, Write | Listener | 'auth'>();
  /** Pending writes sent on the current connection. */
  let sent = new Set<Write>();

  function view(path: readonly string[]): unknown {
    let value = getIn(cache, path);
    let own = false;
    for (const write of pending) {
      if (isPrefix(write.path, path)) {
        value = getIn(write.value, path.slice(write.path.length));
        own = false;
      } else if (isPrefix(path, write.path)) {
        if (!own) {
          value = normalize(value);
          own = true;
        }
        value = setIn(value, write.path.slice(path.length), normalize(write.value));
      }
    }
    return value;
  }

  function fire(listener: Listener, key: string | null, ref: RealtimeRef, value: unknown): void {
    if (listeners.get(listener.id) !== listener) return;
    const snapshot: RealtimeSnapshot = {
      key,
      ref,
      val: () => normalize(value),
      exists: () => value !== null,
    };
    guarded(() => listener.callback(snapshot));
  }

  function evaluateValue(listener: Listener): void {
    if (!listener.ready) return;
    const value = view(listener.path);
    if (listener.last !== unset && deepEqual(value, listener.last)) return;
    listener.last = value;
    fire(listener, listener.ref.key, listener.ref, value);
  }

  function evaluateChild(listener: Listener, key: string): void {
    if (listener.delivered.has(key)) return;
    const value = view([...listener.path, key]);
    if (value === null || !inWindow(value, listener.spec)) return;
    listener.delivered.add(key);
    fire(listener, key, listener.ref.child(key), value);
  }

  function evaluateChildren(listener: Listener): void {
    for (const [key, child] of orderedChildren(view(listener.path), listener.spec)) {
      if (listener.delivered.has(key)) continue;
      listener.delivered.add(key);
      fire(listener, key, listener.ref.child(key), child);
    }
  }

  /** Brings every listener whose data a change at `path` touches up to date. */
  function evaluateAround(path: readonly string[]): void {
    for (const listener of [...listeners.values()]) {
      if (listeners.get(listener.id) !== listener) continue;
      if (isPrefix(listener.path, path)) {
        if (listener.event === 'value') evaluateValue(listener);
        else if (listener.path.length < path.length) evaluateChild(listener, path[listener.path.length]);
        else evaluateChildren(listener);
      } else if (isPrefix(path, listener.path)) {
        if (listener.event === 'value') evaluateValue(listener);
        else evaluateChildren(listener);
      }
    }
  }

  function send(frame: ClientFrame): void {
    if (socket?.readyState === socketOpen) socket.send(JSON.stringify(frame));
  }

  /**
   * Sends the pending writes not sent yet, oldest first: a write a listener makes while hearing of
   * another one must reach the service after it.
   */
  function sendWrites(): void {
    if (!authed) return;
    for (const write of [...pending])
      if (authed && pending.includes(write) && !sent.has(write)) sendWrite(write);
  }

  function sendWrite(write: Write): void {
    sent.add(write);
    const id = nextId++;
    inflight.set(id, write);
    const path = write.path.join('/');
    if (write.op === 'push') {
      const parent = write.path.slice(0, -1).join('/');
      send({ t: 'push', id, path: parent, key: write.path[write.path.length - 1], value: write.value });
    } else if (write.op === 'set') send({ t: 'set', id, path, value: write.value });
    else send({ t: 'remove', id, path });
  }

  function sendOn(listener: Listener): void {
    inflight.set(listener.id, listener);
    send({
      t: 'on',
      id: listener.id,
      path: listener.path.join('/'),
      event: listener.event,
      ...(listener.spec.orderBy !== undefined ? { orderBy: listener.spec.orderBy } : {}),
      ...(listener.spec.startAt !== undefined ? { startAt: listener.spec.startAt } : {}),
    });
  }

  function settle(write: Write, error: Error | null): void {
    const at = pending.indexOf(write);
    if (at < 0) return;
    pending.splice(at, 1);
    sent.delete(write);
    evaluateAround(write.path);
    if (error) console.warn(`Realtime write to ${write.path.join('/')} refused: ${error.message}`);
    if (write.done) {
      const done = write.done;
      guarded(() => done(error));
    }
  }

  function refuseAll(message: string): void {
    for (const write of [...pending]) settle(write, new Error(message));
  }

  function write(op: Write['op'], path: string[] | undefined, value: unknown, done?: WriteDone): void {
    let refusal: string | undefined;
    let normalized: unknown = null;
    if (path === undefined || path.length === 0) refusal = 'Invalid path';
    else if (!session || refused) refusal = 'Not signed in';
    else {
      try {
        normalized = normalize(value);
      } catch (error) {
        refusal = (error as Error).message;
      }
    }
    if (refusal !== undefined || path === undefined) {
      console.warn(`Realtime write refused: ${refusal}`);
      if (done) guarded(() => done(new Error(refusal)));
      return;
    }
    const entry: Write = { op, path, value: normalized, done };
    pending.push(entry);
    evaluateAround(path);
    sendWrites();
  }

  function onMessage(text: unknown): void {
    if (typeof text !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // The service sends one frame, or the frames of one of its turns as a list.
    for (const frame of Array.isArray(parsed) ? parsed : [parsed])
      if (isRecord(frame)) onFrame(frame as ServerFrame);
  }

  function onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'value': {
        const listener = listeners.get(frame.q);
        if (listener?.event !== 'value') return;
        cache = setIn(cache, listener.path, normalize(frame.v));
        listener.ready = true;
        evaluateValue(listener);
        return;
      }
      case 'child': {
        const listener = listeners.get(frame.q);
        if (listener?.event !== 'child_added' || !isValidKey(frame.k)) return;
        cache = setIn(cache, [...listener.path, frame.k], normalize(frame.v));
        evaluateChild(listener, frame.k);
        return;
      }
      case 'ack':
      case 'error': {
        const about = frame.id === undefined ? undefined : inflight.get(frame.id);
        if (frame.id !== undefined) inflight.delete(frame.id);
        const error = frame.t === 'error' ? new Error(frame.message) : null;
        if (about === 'auth') {
          if (error) {
            refused = true;
            console.warn(`Realtime session refused: ${error.message}`);
            refuseAll(error.message);
            closeSocket();
          } else onAuthenticated();
        } else if (about && 'op' in about) settle(about, error);
        else if (about && error)
          console.warn(`Realtime listener on ${about.path.join('/')} refused: ${error.message}`);
        else if (error && about === undefined) console.warn(`Realtime service: ${error.message}`);
        return;
      }
    }
  }

  function onAuthenticated(): void {
    authed = true;
    attempt = 0;
    for (const listener of listeners.values()) sendOn(listener);
    sendWrites();
    announce();
  }

  function closeSocket(): void {
    const old = socket;
    socket = undefined;
    authed = false;
    inflight = new Map();
    sent = new Set();
    if (old) {
      old.onopen = old.onmessage = old.onclose = null;
      // Closing a socket that is still connecting reports an error; it is expected.
      old.onerror = () => undefined;
      old.close(1000);
    }
    announce();
  }

  function open(): void {
    if (socket || retryTimer || !url || !session || refused) return;
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) return;
    const presented = session;
    let current: SocketLike;
    try {
      current = new Socket(url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = current;
    current.onopen = () => {
      const id = nextId++;
      inflight.set(id, 'auth');
      send({ t: 'auth', id, sessionId: presented.sessionId, userId: presented.userId });
    };
    current.onmessage = (event) => {
      if (socket === current) onMessage(event.data);
    };
    current.onerror = () => undefined;
    current.onclose = (event) => {
      if (socket !== current) return;
      // A process going away: back at once, to whichever process now serves.
      const moved = (event as { code?: number } | null)?.code === closeMoved;
      if (moved) {
        quietUntil = Date.now() + movedGraceMs;
        attempt = 0;
      }
      closeSocket();
      if (moved) open();
      else scheduleRetry();
    };
  }

  function scheduleRetry(): void {
    if (retryTimer || refused || !session || !url) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, backoff(attempt++));
    probeWhileWaiting();
  }

  /** Asks, once a second while a reconnect waits, whether the service is back; if so, goes now. */
  function probeWhileWaiting(): void {
    const reachable = options.reachable;
    if (!reachable || probeTimer) return;
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      const waiting = retryTimer;
      if (!waiting || address === undefined) return;
      void reachable(address)
        .catch(() => false)
        .then((up) => {
          // Connected or waiting anew meanwhile: that wait probes for itself.
          if (retryTimer !== waiting) return;
          if (up) retryNow();
          else probeWhileWaiting();
        });
    }, probeEveryMs);
  }

  function retryNow(): void {
    stopRetry();
    attempt = 0;
    open();
  }

  function stopRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = undefined;
  }

  function attach(
    path: string[] | undefined,
    ref: RealtimeRef,
    spec: QuerySpec,
    event: RealtimeEvent,
    callback: RealtimeListener,
  ): RealtimeListener {
    if (path === undefined || (event !== 'value' && event !== 'child_added')) {
      console.warn(`Realtime listener not attached: ${path === undefined ? 'invalid path' : event}`);
      return callback;
    }
    const listener: Listener = {
      id: nextId++,
      path,
      event,
      spec,
      callback,
      ref,
      delivered: new Set(),
      last: unset,
      ready: false,
    };
    listeners.set(listener.id, listener);
    if (authed) sendOn(listener);
    return callback;
  }

  function detach(path: string[] | undefined, spec: QuerySpec | undefined) {
    return (event?: RealtimeEvent, callback?: RealtimeListener): void => {
      if (path === undefined) return;
      for (const listener of [...listeners.values()]) {
        if (listener.path.join('/') !== path.join('/')) continue;
        if (spec && (listener.spec.orderBy !== spec.orderBy || listener.spec.startAt !== spec.startAt))
          continue;
        if (event !== undefined && listener.event !== event) continue;
        if (callback !== undefined && listener.callback !== callback) continue;
        listeners.delete(listener.id);
        if (authed) send({ t: 'off', id: nextId++, q: listener.id });
      }
    };
  }

  function makeRef(path: string[] | undefined, text: string): RealtimeRef {
    const ordered = (spec: QuerySpec): RealtimeQuery => ({
      on: (event, callback) => attach(path, ref, spec, event, callback),
      off: detach(path, spec),
    });
    const ref: RealtimeRef = {
      key: path && path.length > 0 ? path[path.length - 1] : null,
      path: text,
      child(name) {
        const keys = path === undefined ? undefined : splitPath(name);
        return makeRef(keys && path && [...path, ...keys], text === '' ? name : `${text}/${name}`);
      },
      push(value, done) {
        const key = nextKey();
        if (value !== undefined) write('push', path && [...path, key], value, done);
        return ref.child(key);
      },
      set: (value, done) => write('set', path, value, done),
      remove: (done) => write('remove', path, null, done),
      orderByChild: (field) => ({
        ...ordered({ orderBy: field }),
        startAt: (value) => ordered({ orderBy: field, startAt: value }),
      }),
      ...ordered({}),
      off: detach(path, undefined),
    };
    return ref;
  }

  return {
    connect(given) {
      const next = socketUrl(given);
      if (next === url) return;
      url = next;
      address = given;
      closeSocket();
      stopRetry();
      attempt = 0;
      open();
    },
    useSession(next) {
      if (next?.sessionId === session?.sessionId && next?.userId === session?.userId) return;
      // Writes belong to the session that made them; none is carried over to another one.
      if (session) refuseAll('Signed out');
      session = next ? { ...next } : undefined;
      refused = false;
      closeSocket();
      stopRetry();
      attempt = 0;
      open();
    },
    ref: (path) => makeRef(splitPath(path), trimSlashes(path)),
    onConnection(listener) {
      connectionListeners.add(listener);
      guarded(() => listener(authed));
      return () => connectionListeners.delete(listener);
    },
    reconnectNow() {
      if (retryTimer) retryNow();
    },
    resetForTesting() {
      closeSocket();
      stopRetry();
      url = undefined;
      address = undefined;
      session = undefined;
      refused = false;
      attempt = 0;
      cache = null;
      listeners.clear();
      connectionListeners.clear();
      announced = false;
      if (quietTimer) clearTimeout(quietTimer);
      quietTimer = undefined;
      quietUntil = 0;
      pending = [];
    },
  };
}
