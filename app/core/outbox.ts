// The member's posts that have not reached the server yet, kept on the device until they are sent
// or discarded, so that a reload, a closed tab or a restart of the phone loses none of them. Each
// keeps its message id: sent again, it is still stored once.
import { isRecord } from '../../protocol/records';
import { db } from './db';

/** A photo or document that could not be uploaded, kept as it was chosen. */
export interface UnsentFile {
  data: Blob;
  name: string;
  kind: 'photo' | 'document';
}

/** One unsent post, as the conversation sends it again. */
export interface UnsentPost {
  id: string;
  text: string;
  type: string;
  /** The survey question it answers, as it was when written. */
  extras: Record<string, string>;
  date: number;
  /** The request it was written in, when it was known. */
  requestId?: string;
  /** A file to upload first: its text is then what the upload answers. */
  file?: UnsentFile;
}

export interface Outbox {
  /** Reads the unsent posts of this member in this app; a list kept for anyone else is dropped. */
  load(userId: string, appId: string | undefined, done: (posts: UnsentPost[]) => void): void;
  /** Keeps a post until `drop`; the same id again replaces it. */
  keep(post: UnsentPost): void;
  /** Forgets a post: it was sent, or the member discarded it. */
  drop(id: string): void;
  /** Forgets every post (sign-out). */
  clear(): void;
}

const KEY = 'outbox';

/** The most posts kept: a long time offline, not a store without end. */
export const KEPT_POSTS = 200;

interface Kept {
  userId: string;
  appId: string;
  posts: UnsentPost[];
}

let kept: Kept | undefined;
// What changed before the stored list was read: applied to it once it is.
let early: UnsentPost[] = [];
let earlyDropped = new Set<string>();

function text(value: unknown): value is string {
  return typeof value === 'string';
}

function isPost(value: unknown): value is UnsentPost {
  return (
    isRecord(value) &&
    text(value.id) &&
    text(value.text) &&
    text(value.type) &&
    typeof value.date === 'number' &&
    isRecord(value.extras) &&
    Object.values(value.extras).every(text) &&
    (value.requestId === undefined || text(value.requestId)) &&
    (value.file === undefined || isFile(value.file))
  );
}

function isFile(value: unknown): value is UnsentFile {
  return (
    isRecord(value) &&
    value.data instanceof Blob &&
    text(value.name) &&
    (value.kind === 'photo' || value.kind === 'document')
  );
}

function save(): void {
  if (!kept) return;
  if (kept.posts.length === 0) db.deleteKeyValue(KEY);
  else db.saveKeyValue(KEY, kept);
}

export const outbox: Outbox = {
  load(userId, appId, done) {
    db.getKeyValue(KEY, (value) => {
      const stored = isRecord(value) ? value : undefined;
      const posts: unknown[] = stored && Array.isArray(stored.posts) ? stored.posts : [];
      const mine =
        stored !== undefined && appId !== undefined && stored.userId === userId && stored.appId === appId;
      const found = mine ? posts.filter(isPost) : [];
      if (stored && !mine) db.deleteKeyValue(KEY);
      kept = appId === undefined ? undefined : { userId, appId, posts: found };
      const changed = [...early];
      const dropped = earlyDropped;
      early = [];
      earlyDropped = new Set();
      if (!kept) {
        done([]);
        return;
      }
      for (const id of dropped) outbox.drop(id);
      for (const post of changed) outbox.keep(post);
      done(found.filter((post) => !dropped.has(post.id)));
    });
  },

  keep(post) {
    if (!kept) {
      early = [...early.filter((other) => other.id !== post.id), post];
      return;
    }
    kept.posts = [...kept.posts.filter((other) => other.id !== post.id), post].slice(-KEPT_POSTS);
    save();
  },

  drop(id) {
    if (!kept) {
      early = early.filter((post) => post.id !== id);
      earlyDropped.add(id);
      return;
    }
    if (!kept.posts.some((post) => post.id === id)) return;
    kept.posts = kept.posts.filter((post) => post.id !== id);
    save();
  },

  clear() {
    kept = undefined;
    early = [];
    earlyDropped = new Set();
    db.deleteKeyValue(KEY);
  },
};

export function resetForTesting(): void {
  kept = undefined;
  early = [];
  earlyDropped = new Set();
}
