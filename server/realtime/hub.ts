// Who listens where, and what each listener is sent when the tree changes. Storage-free: it reads the
// tree through the function it is given, so the service runs it over SQLite and the app's test fake
// over a record in memory.
import type { RealtimeEvent } from '../../protocol/frames';
import { getIn, inWindow, orderedChildren, type QuerySpec } from '../../protocol/tree';

/** One connection's end: frames are JSON text. */
export interface HubPeer {
  send(frame: string): void;
}

export interface HubOptions {
  /**
   * A value listener whose value serialises longer than this is refused on attaching and cancelled
   * (told with an error frame naming it) when its value grows past it.
   */
  maxValueChars?: number;
  /**
   * Whom a value at a path concerns, for listeners attached with an audience: they hear only values
   * that concern their audience (and null on attaching to one that does not).
   */
  audienceOf?(path: readonly string[], value: unknown): string | undefined;
  /**
   * What a value at a path is about, for listeners attached to hear what their peer has open: they
   * hear only values about a topic that some other listener of their peer opens (see `opens`).
   */
  topicOf?(path: readonly string[], value: unknown): string | undefined;
  /** The topic a listener at `path` opens for its peer while it is attached. */
  opens?(path: readonly string[]): string | undefined;
}

/** An audience for a listener that hears values about the topics its peer has open. */
export const openTopics = Symbol('open topics');
export type Audience = string | typeof openTopics;

export interface Hub {
  /**
   * Attaches listener `q` of `peer` and sends what is there now (value, or children in order).
   * Answers why it cannot, when it cannot. An `audience` (value listeners only) narrows what it hears:
   * a user's, or `openTopics`.
   */
  subscribe(
    peer: HubPeer,
    q: number,
    path: string[],
    event: RealtimeEvent,
    spec: QuerySpec,
    audience?: Audience,
    read?: TreeRead,
  ): string | undefined;
  unsubscribe(peer: HubPeer, q: number): void;
  /** Forgets every listener of a peer (its connection closed). */
  drop(peer: HubPeer): void;
  /**
   * Tells the listeners that `value` (normalised) was written at `path`; `read` gives the values
   * above it that `reads` names (the hub's own read function when not given).
   */
  changed(path: readonly string[], value: unknown, read?: TreeRead): void;
  /**
   * The paths above `path` whose values a change at `path` is told with (`changed` reads them):
   * where value listeners are, and the child a children listener above looks at.
   */
  reads(path: readonly string[]): string[][];
  /** Every path some listener listens at. */
  paths(): string[][];
  /** Whether any listener is at `path`, above it or below it (a write there may concern it). */
  listened(path: readonly string[]): boolean;
  /** Whether `peer` has listener `q`. */
  has(peer: HubPeer, q: number): boolean;
  /** How many listeners `peer` has. */
  count(peer: HubPeer): number;
  /** How many listeners all peers have (for the metrics, read at a scrape). */
  total(): number;
}

export const valueTooLarge = 'The value is too large to listen to as a whole; listen to its children';

interface Subscription {
  peer: HubPeer;
  q: number;
  path: string[];
  event: RealtimeEvent;
  spec: QuerySpec;
  /** child_added: keys already sent, so no child is sent twice. */
  delivered: Set<string>;
  node: TrieNode;
  audience?: Audience;
  /** The topic this listener opens for its peer. */
  opens?: string;
}

interface PeerState {
  subscriptions: Map<number, Subscription>;
  /** Topics open, with how many of the peer's listeners open each. */
  open: Map<string, number>;
  /** The peer's listeners with the `openTopics` audience. */
  scoped: Set<Subscription>;
}

interface TrieNode {
  parent: TrieNode | undefined;
  key: string;
  children: Map<string, TrieNode>;
  subscriptions: Set<Subscription>;
  /** Value listeners with an audience, by audience: a change reaches only the one it concerns. */
  audiences: Map<string, Set<Subscription>>;
  /** Listeners with the `openTopics` audience, by each topic their peer has open. */
  topics: Map<string, Set<Subscription>>;
}

function newNode(parent: TrieNode | undefined, key: string): TrieNode {
  return {
    parent,
    key,
    children: new Map(),
    subscriptions: new Set(),
    audiences: new Map(),
    topics: new Map(),
  };
}

function addTo<K>(groups: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  let group = groups.get(key);
  if (!group) {
    group = new Set();
    groups.set(key, group);
  }
  group.add(sub);
}

function removeFrom<K>(groups: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  const group = groups.get(key);
  group?.delete(sub);
  if (group?.size === 0) groups.delete(key);
}

/** One change, one read and one serialisation per path, however many listen there. */
class ChangeCache {
  private readonly values = new Map<string, { value: unknown; json?: string }>();

  constructor(
    private readonly read: (path: readonly string[]) => unknown,
    private readonly written: readonly string[],
    private readonly value0: unknown,
  ) {
    this.values.set(written.join('/'), { value: value0 });
  }

  private entry(path: readonly string[]) {
    const at = path.join('/');
    let found = this.values.get(at);
    if (!found) {
      // At or below the write, the value is the written one's; above it, it is read.
      const below = path.length >= this.written.length && this.written.every((key, i) => path[i] === key);
      found = { value: below ? getIn(this.value0, path.slice(this.written.length)) : this.read(path) };
      this.values.set(at, found);
    }
    return found;
  }

  value(path: readonly string[]): unknown {
    return this.entry(path).value;
  }

  json(path: readonly string[]): string {
    const found = this.entry(path);
    found.json ??= JSON.stringify(found.value);
    return found.json;
  }
}

/** The value stored at a path. */
export type TreeRead = (path: readonly string[]) => unknown;

export function createHub(treeRead: TreeRead = () => null, options: HubOptions = {}): Hub {
  const maxValueChars = options.maxValueChars ?? Number.POSITIVE_INFINITY;
  const root = newNode(undefined, '');
  const byPeer = new Map<HubPeer, PeerState>();

  function nodeFor(path: readonly string[]): TrieNode {
    let node = root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode(node, key);
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  function pathOf(node: TrieNode): string[] {
    const keys: string[] = [];
    for (let at: TrieNode | undefined = node; at?.parent; at = at.parent) keys.unshift(at.key);
    return keys;
  }

  function prune(node: TrieNode): void {
    let at: TrieNode | undefined = node;
    while (
      at?.parent &&
      at.subscriptions.size === 0 &&
      at.audiences.size === 0 &&
      at.topics.size === 0 &&
      at.children.size === 0
    ) {
      at.parent.children.delete(at.key);
      at = at.parent;
    }
  }

  function sendValue(sub: Subscription, json: string): void {
    if (json.length > maxValueChars) {
      remove(sub);
      sub.peer.send(JSON.stringify({ t: 'error', id: sub.q, message: valueTooLarge }));
      return;
    }
    sub.peer.send(`{"t":"value","q":${sub.q},"v":${json}}`);
  }

  /** Tells the value listeners with an audience at `node` (at `path`) that the value there concerns. */
  function sendAudiences(node: TrieNode, path: readonly string[], cache: ChangeCache): void {
    if (node.audiences.size > 0 && options.audienceOf) {
      const who = options.audienceOf(path, cache.value(path));
      for (const sub of (who !== undefined && node.audiences.get(who)) || [])
        sendValue(sub, cache.json(path));
    }
    if (node.topics.size > 0 && options.topicOf) {
      const topic = options.topicOf(path, cache.value(path));
      for (const sub of (topic !== undefined && node.topics.get(topic)) || [])
        sendValue(sub, cache.json(path));
    }
  }

  /** Whether a listener with `audience` of `peer` hears `value` at `path`. */
  function hears(peer: PeerState, audience: Audience, path: readonly string[], value: unknown): boolean {
    if (audience !== openTopics) return options.audienceOf?.(path, value) === audience;
    const topic = options.topicOf?.(path, value);
    return topic !== undefined && peer.open.has(topic);
  }

  function stateOf(peer: HubPeer): PeerState {
    let state = byPeer.get(peer);
    if (!state) {
      state = { subscriptions: new Map(), open: new Map(), scoped: new Set() };
      byPeer.set(peer, state);
    }
    return state;
  }

  function sendChild(sub: Subscription, key: string, json: string): void {
    sub.peer.send(`{"t":"child","q":${sub.q},"k":${JSON.stringify(key)},"v":${json}}`);
  }

  function sendChildren(sub: Subscription, value: unknown): void {
    const present = new Set<string>();
    for (const [key, child] of orderedChildren(value, sub.spec)) {
      present.add(key);
      if (sub.delivered.has(key)) continue;
      sub.delivered.add(key);
      sendChild(sub, key, JSON.stringify(child));
    }
    for (const key of sub.delivered) if (!present.has(key)) sub.delivered.delete(key);
  }

  function remove(sub: Subscription): void {
    const state = byPeer.get(sub.peer);
    if (sub.audience === undefined) sub.node.subscriptions.delete(sub);
    else if (sub.audience !== openTopics) removeFrom(sub.node.audiences, sub.audience, sub);
    else if (state) {
      state.scoped.delete(sub);
      for (const topic of state.open.keys()) removeFrom(sub.node.topics, topic, sub);
    }
    if (state) {
      state.subscriptions.delete(sub.q);
      if (sub.opens !== undefined) close(state, sub.opens);
    }
    prune(sub.node);
  }

  function open(state: PeerState, topic: string): void {
    const count = state.open.get(topic) ?? 0;
    state.open.set(topic, count + 1);
    if (count === 0) for (const sub of state.scoped) addTo(sub.node.topics, topic, sub);
  }

  function close(state: PeerState, topic: string): void {
    const count = state.open.get(topic) ?? 0;
    if (count > 1) {
      state.open.set(topic, count - 1);
      return;
    }
    state.open.delete(topic);
    for (const sub of state.scoped) {
      removeFrom(sub.node.topics, topic, sub);
      prune(sub.node);
    }
  }

  return {
    subscribe(peer, q, path, event, spec, audience, read = treeRead) {
      const state = stateOf(peer);
      const now = read(path);
      let json: string | undefined;
      if (event === 'value') {
        const seen = audience === undefined || hears(state, audience, path, now) ? now : null;
        json = JSON.stringify(seen);
        if (json.length > maxValueChars) return valueTooLarge;
      }
      const node = nodeFor(path);
      const opens = options.opens?.(path);
      const sub: Subscription = { peer, q, path, event, spec, delivered: new Set(), node, audience, opens };
      if (audience === undefined) node.subscriptions.add(sub);
      else if (audience !== openTopics) addTo(node.audiences, audience, sub);
      else {
        state.scoped.add(sub);
        for (const topic of state.open.keys()) addTo(node.topics, topic, sub);
      }
      state.subscriptions.set(q, sub);
      if (opens !== undefined) open(state, opens);
      if (json !== undefined) sendValue(sub, json);
      else sendChildren(sub, now);
      return undefined;
    },

    unsubscribe(peer, q) {
      const sub = byPeer.get(peer)?.subscriptions.get(q);
      if (sub) remove(sub);
    },

    drop(peer) {
      for (const sub of [...(byPeer.get(peer)?.subscriptions.values() ?? [])]) remove(sub);
      byPeer.delete(peer);
    },

    has: (peer, q) => byPeer.get(peer)?.subscriptions.has(q) ?? false,
    count: (peer) => byPeer.get(peer)?.subscriptions.size ?? 0,
    total() {
      let n = 0;
      for (const state of byPeer.values()) n += state.subscriptions.size;
      return n;
    },

    paths() {
      const found: string[][] = [];
      const stack: TrieNode[] = [root];
      while (stack.length > 0) {
        const node = stack.pop() as TrieNode;
        if (node.subscriptions.size > 0 || node.audiences.size > 0 || node.topics.size > 0)
          found.push(pathOf(node));
        stack.push(...node.children.values());
      }
      return found;
    },

    reads(path) {
      const wanted: string[][] = [];
      let node: TrieNode | undefined = root;
      for (let depth = 0; node && depth < path.length; depth++) {
        let value = node.audiences.size > 0 || node.topics.size > 0;
        let child = false;
        for (const sub of node.subscriptions) {
          if (sub.event === 'value') value = true;
          else child = true;
        }
        if (value) wanted.push(path.slice(0, depth));
        else if (child && depth + 1 < path.length) wanted.push(path.slice(0, depth + 1));
        node = node.children.get(path[depth]);
      }
      return wanted;
    },

    listened(path) {
      let node: TrieNode | undefined = root;
      for (let depth = 0; node; depth++) {
        if (node.subscriptions.size > 0 || node.audiences.size > 0 || node.topics.size > 0) return true;
        // Nodes with nothing below them are pruned: one at the path has listeners below.
        if (depth === path.length) return node !== root || node.children.size > 0;
        node = node.children.get(path[depth]);
      }
      return false;
    },

    changed(path, value, read = treeRead) {
      const cache = new ChangeCache(read, path, value);
      let node: TrieNode | undefined = root;
      // Listeners at the path and above it: a value listener gets its whole value again, a children
      // listener above looks at the one child the write went into.
      for (let depth = 0; node; depth++) {
        for (const sub of node.subscriptions) {
          if (sub.event === 'value') sendValue(sub, cache.json(sub.path));
          else if (depth === path.length) sendChildren(sub, cache.value(sub.path));
          else {
            const key = path[depth];
            const childPath = path.slice(0, depth + 1);
            const child = cache.value(childPath);
            if (child !== null && inWindow(child, sub.spec)) {
              if (!sub.delivered.has(key)) {
                sub.delivered.add(key);
                sendChild(sub, key, cache.json(childPath));
              }
            } else sub.delivered.delete(key);
          }
        }
        if (node.audiences.size > 0 || node.topics.size > 0) sendAudiences(node, path.slice(0, depth), cache);
        if (depth === path.length) break;
        node = node.children.get(path[depth]);
      }
      if (!node) return;
      // Listeners below the path: their whole value may have changed.
      const stack = [...node.children.values()];
      while (stack.length > 0) {
        const below = stack.pop() as TrieNode;
        for (const sub of below.subscriptions) {
          if (sub.event === 'value') sendValue(sub, cache.json(sub.path));
          else sendChildren(sub, cache.value(sub.path));
        }
        if (below.audiences.size > 0 || below.topics.size > 0) sendAudiences(below, pathOf(below), cache);
        stack.push(...below.children.values());
      }
    },
  };
}
