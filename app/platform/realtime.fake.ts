// Stand-in for the realtime layer in unit tests:
//   vi.mock('../platform/realtime', () => import('../platform/realtime.fake'));
//   import { realtimeFake } from '../platform/realtime.fake';
// It is the real client talking to an in-memory service that answers at once: local writes fire
// local listeners inside the call, attaching delivers what is there, and the test plays the server
// with `realtimeFake.serverSet/serverPush/serverRemove` or refuses client writes with
// `realtimeFake.refuseWrites`. Everything is emptied after each test.
import { afterEach } from 'vitest';
import {
  createRealtime,
  type RealtimeClient,
  type RealtimeSession,
  type SocketLike,
} from '../../protocol/client';
import type { ClientFrame, RealtimeEvent, ServerFrame } from '../../protocol/frames';
import {
  createPushKeys,
  getIn,
  isPrefix,
  normalize,
  orderedChildren,
  type QuerySpec,
  setIn,
  splitPath,
} from '../../protocol/tree';

export interface FakeWrite {
  op: 'set' | 'push' | 'remove';
  /** Where the value went (for push, the new child's path). */
  path: string;
  value: unknown;
}

let data: unknown = null;
let received: FakeWrite[] = [];
let refusal: ((write: FakeWrite) => string | undefined) | undefined;
let connectedUrl: string | undefined;
let presented: RealtimeSession | undefined;

/** A listener the client attached, by the id of its `on` frame. */
interface Attached {
  path: string;
  keys: string[];
  event: RealtimeEvent;
  spec: QuerySpec;
  /** child_added: the keys sent, so no child is sent twice while it stays. */
  delivered: Set<string>;
  send(frame: ServerFrame): void;
}
const attached = new Map<number, Attached>();
const serverKeys = createPushKeys();

function keysOf(path: string): string[] {
  const keys = splitPath(path);
  if (keys === undefined) throw new Error(`Invalid realtime path "${path}"`);
  return keys;
}

/** Sends a listener what it hears now: the whole value, or the children in its window it has not had. */
function tell(q: number, listener: Attached): void {
  const value = getIn(data, listener.keys);
  if (listener.event === 'value') {
    listener.send({ t: 'value', q, v: value });
    return;
  }
  const present = orderedChildren(value, listener.spec);
  for (const [k, v] of present) {
    if (listener.delivered.has(k)) continue;
    listener.delivered.add(k);
    listener.send({ t: 'child', q, k, v });
  }
  const keys = new Set(present.map(([k]) => k));
  for (const k of listener.delivered) if (!keys.has(k)) listener.delivered.delete(k);
}

function store(path: string[], value: unknown): void {
  data = setIn(data, path, normalize(value));
  for (const [q, listener] of [...attached])
    if (isPrefix(listener.keys, path) || isPrefix(path, listener.keys)) tell(q, listener);
}

/** The in-memory service's end of one connection. */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readyState = 0;
  private closed = false;
  private outbox: string[] = [];
  private flushing = false;

  constructor() {
    queueMicrotask(() => {
      if (this.closed) return;
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  // Answers reach the client after the call that caused them has finished its own work, as they
  // would over a socket, but still before the outermost call returns.
  private deliver(frame: string): void {
    this.outbox.push(frame);
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (let next = this.outbox.shift(); next !== undefined; next = this.outbox.shift())
        if (!this.closed) this.onmessage?.({ data: next });
    } finally {
      this.flushing = false;
    }
  }

  private answer(frame: ServerFrame): void {
    this.deliver(JSON.stringify(frame));
  }

  send(text: string): void {
    const frame = JSON.parse(text) as ClientFrame;
    this.handle(frame);
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'auth':
        this.answer({ t: 'ack', id: frame.id });
        return;
      case 'on': {
        const spec: QuerySpec = {};
        if (frame.orderBy !== undefined) spec.orderBy = frame.orderBy;
        if (frame.startAt !== undefined) spec.startAt = frame.startAt;
        const listener: Attached = {
          path: frame.path,
          keys: keysOf(frame.path),
          event: frame.event,
          spec,
          delivered: new Set(),
          send: (answer) => this.answer(answer),
        };
        attached.set(frame.id, listener);
        tell(frame.id, listener);
        this.answer({ t: 'ack', id: frame.id });
        return;
      }
      case 'off':
        attached.delete(frame.q);
        this.answer({ t: 'ack', id: frame.id });
        return;
      default: {
        const path = frame.t === 'push' ? `${frame.path}/${frame.key}` : frame.path;
        const write: FakeWrite = { op: frame.t, path, value: frame.t === 'remove' ? null : frame.value };
        received.push(write);
        const reason = refusal?.(write);
        if (reason !== undefined) {
          this.answer({ t: 'error', id: frame.id, message: reason });
          return;
        }
        store(keysOf(path), write.value);
        this.answer({ t: 'ack', id: frame.id });
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    attached.clear();
  }
}

const client = createRealtime({ WebSocket: FakeSocket });

function start(): void {
  client.connect('http://realtime.test/');
  client.useSession({ sessionId: 'fake-session', userId: 'fake-user' });
}
start();

/** The layer as the app sees it; connect and useSession are recorded for the test to read. */
export const realtime: RealtimeClient = {
  connect(url) {
    connectedUrl = url;
  },
  useSession(session) {
    presented = session;
  },
  ref: (path) => client.ref(path),
  onConnection: (listener) => client.onConnection(listener),
  reconnectNow: () => client.reconnectNow(),
  resetForTesting() {
    client.resetForTesting();
    start();
  },
};

export function resetForTesting(): void {
  realtime.resetForTesting();
}

export const realtimeFake = {
  /** What the service holds at `path`, null when absent. */
  data: (path: string): unknown => structuredClone(getIn(data, keysOf(path))),
  /** Writes as another screen or the server would: listeners hear of them at once. */
  serverSet(path: string, value: unknown): void {
    store(keysOf(path), value);
  },
  serverPush(path: string, value: unknown): string {
    const key = serverKeys();
    store([...keysOf(path), key], value);
    return key;
  },
  serverRemove(path: string): void {
    store(keysOf(path), null);
  },
  /** The client writes the service received, oldest first. */
  writes: (): FakeWrite[] => structuredClone(received),
  /** From now on the service refuses client writes for which `rule` answers a reason. */
  refuseWrites(rule: (write: FakeWrite) => string | undefined): void {
    refusal = rule;
  },
  /** The events listened to at `path`, one entry per attached listener. */
  listening: (path: string): RealtimeEvent[] =>
    [...attached.values()].filter((entry) => entry.path === path).map((entry) => entry.event),
  /** The address given to connect, and the session given to useSession, if any. */
  connectedUrl: (): string | undefined => connectedUrl,
  session: (): RealtimeSession | undefined => presented,
};

afterEach(() => {
  data = null;
  received = [];
  refusal = undefined;
  connectedUrl = undefined;
  presented = undefined;
  realtime.resetForTesting();
});
