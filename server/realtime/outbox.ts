// What the service has for each socket, sent together at the end of a turn in as few messages as
// the bounds allow; a peer that lets too much pile up unread is cut (it reconnects and catches up
// from storage).
import type { WebSocket } from 'ws';

/** Frames of one turn go out in messages of about this size, never as one unbounded string. */
const maxBatchChars = 64 * 1024;
/** Output a peer lets pile up unread, per socket and over all of one user's sockets. */
const maxQueuedPerSocket = 4 * 1024 * 1024;
const maxQueuedPerUser = 16 * 1024 * 1024;

export interface Outbox {
  /** Queues a frame (and a close after it) for the socket. */
  queue(socket: WebSocket, frame: string | undefined, close?: [number, string]): void;
  /** Sends everything queued. */
  send(): void;
  /** Cuts the sockets that have something queued (what they were to hear may not be what is stored). */
  cutQueued(): void;
  /** Forgets a socket (closed). */
  forget(socket: WebSocket): void;
  /** Counts the socket towards its user's share of unread output. */
  signedIn(socket: WebSocket, userId: string): void;
}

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

export function createOutbox(): Outbox {
  const waiting = new Map<WebSocket, { frames: string[]; chars: number; close?: [number, string] }>();
  const byUser = new Map<string, Set<WebSocket>>();
  const userOf = new WeakMap<WebSocket, string>();

  function cut(socket: WebSocket): void {
    waiting.delete(socket);
    socket.terminate();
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

  return {
    queue(socket, frame, close) {
      if (socket.readyState !== socket.OPEN) return;
      let entry = waiting.get(socket);
      if (!entry) {
        entry = { frames: [], chars: 0 };
        waiting.set(socket, entry);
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
    },
    send() {
      const users = new Set<string>();
      for (const [socket, { frames, close }] of waiting) {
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
      waiting.clear();
      for (const userId of users) capUser(userId);
    },
    cutQueued() {
      for (const socket of waiting.keys()) socket.terminate();
      waiting.clear();
    },
    forget(socket) {
      waiting.delete(socket);
      const userId = userOf.get(socket);
      if (userId === undefined) return;
      const mine = byUser.get(userId);
      mine?.delete(socket);
      if (mine?.size === 0) byUser.delete(userId);
    },
    signedIn(socket, userId) {
      userOf.set(socket, userId);
      let mine = byUser.get(userId);
      if (!mine) {
        mine = new Set();
        byUser.set(userId, mine);
      }
      mine.add(socket);
    },
  };
}
