/*
 * Exercises the server's time limits and connection caps with real TCP sockets instead of mocks.
 * Raw sockets opened by `hold` send an unfinished request and then go quiet, which leaves it to
 * the server to end them; their `closed` promise reports when that happens and what was answered.
 * The first suite shortens the timeouts and waits for the cut. The second sets small caps, fills
 * the server from several loopback addresses, and then checks that an ordinary request and a
 * WebSocket still get in.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestStack, type TestStack } from './testing';

interface Held {
  socket: Socket;
  /** Resolves with what the server sent once it closes the connection. */
  closed: Promise<string>;
}

/** A raw connection from a loopback address that sends `bytes` and then nothing more. */
function hold(port: number, localAddress: string, bytes: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let answer = '';
    let done: (text: string) => void = () => undefined;
    // The executor runs synchronously, so `done` is the real settle function before any socket
    // event can call it.
    const closed = new Promise<string>((settle) => {
      done = settle;
    });
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    // This listener stays for the socket's whole life: a reset after the `once` below has fired
    // would otherwise be an unhandled 'error' event and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer));
    socket.once('error', reject);
  });
}

/**
 * Announces 200 bytes of body but sends 33, so the server keeps waiting for the rest.
 */
const halfBody =
  'POST /api/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 200\r\n\r\nemail=someone%40example.test&pass';
/**
 * The blank line that would end the headers is left out, so the upgrade never gets as far as a
 * handshake.
 */
const halfUpgrade =
  'GET /realtime HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n';

/**
 * True if the server closes within 300 ms; false means the connection was still open by then.
 */
const isClosed = (held: Held) =>
  Promise.race([held.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);

describe('stalled requests', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ HEADERS_TIMEOUT_MS: '400', REQUEST_TIMEOUT_MS: '800' });
  });
  afterAll(() => stack.close());

  it.each([
    { what: 'a body that stops halfway', bytes: halfBody, status: /^HTTP\/1\.1 408/ },
    {
      what: 'the headers of a WebSocket upgrade that never end',
      bytes: halfUpgrade,
      status: /^(HTTP\/1\.1 408|$)/,
    },
  ])('are cut off: $what', async ({ bytes, status }) => {
    const started = Date.now();
    const held = await hold(stack.port, '127.0.0.2', bytes);
    expect(await held.closed).toMatch(status);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('connections per address', () => {
  let stack: TestStack;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    stack = await startTestStack({ CONNECTIONS_PER_ADDRESS: '4', MAX_CONNECTIONS: '10' });
  });
  afterAll(async () => {
    // The held requests never finish by themselves, so their sockets go before the stack is
    // closed.
    for (const socket of sockets) socket.destroy();
    await stack.close();
  });

  const holdMany = async (address: string, n: number) => {
    const list: Held[] = [];
    for (let i = 0; i < n; i++) {
      const held = await hold(stack.port, address, halfBody);
      sockets.push(held.socket);
      list.push(held);
    }
    return list;
  };

  it('refuses an address past its cap, and the full server still lets others in', async () => {
    const flood = await holdMany('127.0.0.2', 7);
    const cut = await Promise.all(flood.map(isClosed));
    expect(cut).toEqual([false, false, false, false, true, true, true]);

    // Two more busy addresses fill the server; newcomers then take the busiest address's oldest.
    await holdMany('127.0.0.3', 4);
    // Held so far: 4 + 4 = 8. Two more make 10, and the third finds the server full and takes the
    // place of the flood's oldest, as 4 is more than 2 + 1.
    await holdMany('127.0.0.4', 3);
    expect((await fetch(`${stack.url}/api/ip`)).status).toBe(200);

    const socket = new WebSocket(`ws://127.0.0.1:${stack.port}/realtime`);
    const opened = await new Promise<boolean>((resolve) => {
      socket.on('open', () => resolve(true));
      socket.on('error', () => resolve(false));
    });
    socket.close();
    expect(opened).toBe(true);
    expect((await Promise.all(flood.slice(0, 4).map(isClosed))).filter(Boolean).length).toBeGreaterThan(0);
  });
});
