// The realtime service's wire frames: JSON text, one frame per message, or a list of frames.
import type { StartValue } from './tree';

export type RealtimeEvent = 'value' | 'child_added';

/** The close code of a service that is stopping: the client comes back at once, and reaches another
 * process serving the same tree. */
export const closeMoved = 4012;

export type ClientFrame =
  | { t: 'auth'; id: number; sessionId: string; userId: string }
  | { t: 'on'; id: number; path: string; event: RealtimeEvent; orderBy?: string; startAt?: StartValue }
  | { t: 'off'; id: number; q: number }
  | { t: 'set'; id: number; path: string; value: unknown }
  | { t: 'push'; id: number; path: string; key: string; value: unknown }
  | { t: 'remove'; id: number; path: string };

/** `q` is the id of the `on` frame that attached the listener. */
export type ServerFrame =
  | { t: 'ack'; id: number }
  | { t: 'error'; id?: number; message: string }
  | { t: 'value'; q: number; v: unknown }
  | { t: 'child'; q: number; k: string; v: unknown };
