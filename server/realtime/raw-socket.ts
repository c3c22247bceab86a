// A realtime connection that speaks frames by hand, for the service's tests: to see exactly what the
// service answers, and to send what the app's client never would.
import WebSocket from 'ws';
import type { ServerFrame } from '../../protocol/frames';

export interface RawSocket {
  /** The close code, once closed. */
  closed: Promise<number>;
  /** Sends a frame with the next id (answered), or a text as it is. */
  send(frame: object | string): number;
  /** The first frame (taken from the inbox) that matches. */
  take(match: (frame: ServerFrame) => boolean): Promise<ServerFrame>;
  /** The answer (ack or error) to frame `id`. */
  answer(id: number): Promise<ServerFrame>;
  /** Presents the session; fails the test when refused. */
  signIn(sessionId: string, userId: string): Promise<void>;
  /** Sends a frame and waits for its answer. */
  call(frame: object): Promise<ServerFrame>;
  /** The next id `send` will use. */
  nextId(): number;
  inbox: ServerFrame[];
  /** Stops reading from the socket: what the service sends piles up. */
  stopReading(): void;
  /** Reads again (a socket that does not read cannot see that it was cut). */
  resumeReading(): void;
  socket: WebSocket;
  close(): void;
}

export async function rawSocket(port: number, options: { origin?: string } = {}): Promise<RawSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`, options);
  const inbox: ServerFrame[] = [];
  let wake: (() => void) | undefined;
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    inbox.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    wake?.();
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      resolve(code);
      wake?.();
    }),
  );
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const tcp = () => (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const raw: RawSocket = {
    closed,
    socket,
    send(frame) {
      const id = nextId++;
      socket.send(typeof frame === 'string' ? frame : JSON.stringify({ id, ...frame }));
      return id;
    },
    async take(match) {
      for (;;) {
        const at = inbox.findIndex(match);
        if (at >= 0) return inbox.splice(at, 1)[0];
        if (socket.readyState === socket.CLOSED) throw new Error(`closed (${await closed}) while waiting`);
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    answer: (id) => raw.take((f) => (f.t === 'ack' || f.t === 'error') && f.id === id),
    async signIn(sessionId, userId) {
      const answer = await raw.answer(raw.send({ t: 'auth', sessionId, userId }));
      if (answer.t !== 'ack') throw new Error(`session refused: ${JSON.stringify(answer)}`);
    },
    call: (frame) => raw.answer(raw.send(frame)),
    nextId: () => nextId,
    inbox,
    stopReading: () => tcp().pause(),
    resumeReading: () => tcp().resume(),
    close: () => socket.close(),
  };
  return raw;
}
