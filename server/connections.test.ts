import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addressBlock } from './connections';
import { memberEmail, type SignedIn, startTestStack, type TestStack } from './testing';

/**
 * The promise sits inside an object because a promise resolved directly with `closed` would wait
 * for the connection to end before giving the caller anything.
 */
interface Held {
  socket: Socket;
  /** Resolves with what the server sent once it closes the connection. */
  closed: Promise<string>;
}

/** A raw connection from a loopback address that sends `bytes` and then nothing more. */
function hold(port: number, localAddress: string, bytes: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let answer = '';
    // A placeholder that the executor below replaces at once, so the 'close' listener can settle
    // `closed` from outside it.
    let done: (text: string) => void = () => undefined;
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
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // 'error' event and end the test run. The 'close' event still follows and settles `closed`.
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer));
    // Matters before the connection is made; once `resolve` has run, a later reject has no effect.
    socket.once('error', reject);
  });
}

/**
 * The headers are complete, but the body announces 200 bytes and 33 are sent, so the server is
 * left waiting for the rest.
 */
const halfBody =
  'POST /api/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 200\r\n\r\nemail=someone%40example.test&pass';
/**
 * Lacks the empty line that ends the headers, so the request stays in its header phase.
 */
const halfUpgrade =
  'GET /realtime HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n';

/**
 * False means still open after 300 ms, so a connection the server cuts later than that counts as
 * held.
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
    // Far above the configured 800 ms, to allow for a slow machine while still failing if the
    // limits set above are not applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('addressBlock', () => {
  // The IPv6 cases turn on expanding "::" before taking four groups: 2001:db8::1 is
  // 2001:db8:0:0:0:0:0:1, so its block is 2001:db8:0:0::/64. Leading zeros, capitals and a zone
  // such as %eth0 must not give one network two names.
  it.each([
    { address: '203.0.113.7', block: '203.0.113.0/24' },
    { address: '::ffff:203.0.113.200', block: '203.0.113.0/24' },
    { address: '2001:db8:1:2:3:4:5:6', block: '2001:db8:1:2::/64' },
    { address: '2001:DB8:0001:0002:ffff::1', block: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', block: '2001:db8:0:0::/64' },
    { address: 'fe80::1%eth0', block: 'fe80:0:0:0::/64' },
    { address: '::1', block: '0:0:0:0::/64' },
    { address: '::ffff:7f00:1', block: '0:0:0:0::/64' },
  ])('$address is in $block', ({ address, block }) => {
    expect(addressBlock(address)).toBe(block);
  });
});

/** A WebSocket to the realtime service from that address, signed in with the session. */
async function signedInSocket(port: number, localAddress: string, who: SignedIn): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`, { localAddress });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'auth', id: 1, sessionId: who.sessionId, userId: who.userId }));
  expect(JSON.parse(String(await nextFrame(socket)))).toEqual({ t: 'ack', id: 1 });
  return socket;
}

/**
 * Rejects on close as well, so that a socket the server refuses or cuts fails the wait instead of
 * leaving it hanging.
 */
const nextFrame = (socket: WebSocket) =>
  new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('close', () => reject(new Error('closed')));
  });

describe('connections per block of addresses', () => {
  let stack: TestStack;
  // Typed by `destroy` alone, so that raw sockets and wrapped WebSockets can be ended by the same
  // loop before the stack closes.
  const sockets: { destroy(): void }[] = [];
  beforeAll(async () => {
    stack = await startTestStack({ CONNECTIONS_PER_ADDRESS: '4', MAX_CONNECTIONS: '30' });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await stack.close();
  });

  const holdAll = async (addresses: string[]) => {
    const list: Held[] = [];
    for (const address of addresses) {
      const held = await hold(stack.port, address, halfBody);
      sockets.push(held.socket);
      list.push(held);
    }
    return list;
  };

  it('share one cap among the addresses of a /24', async () => {
    const flood = await holdAll([
      '127.0.5.1',
      '127.0.5.2',
      '127.0.5.3',
      '127.0.5.1',
      '127.0.5.9',
      '127.0.5.200',
    ]);
    expect(await Promise.all(flood.map(isClosed))).toEqual([false, false, false, false, true, true]);
    for (const held of flood) held.socket.destroy();
  });

  it('keep signed-in realtime sockets through a farm of stalled requests, and let a newcomer in', async () => {
    const member = await stack.signIn(memberEmail);
    // More than one block may hold before signing in: signed-in sockets no longer count against it.
    const members: WebSocket[] = [];
    for (let i = 0; i < 12; i++) members.push(await signedInSocket(stack.port, '127.0.0.1', member));
    sockets.push(...members.map((socket) => ({ destroy: () => socket.terminate() })));

    // One stalled request from each of 60 blocks: far more than the process holds.
    const farm = await holdAll(Array.from({ length: 60 }, (_, i) => `127.1.${i}.1`));
    const figures = stack.connections();
    expect(figures.signedIn).toBe(12);
    expect(figures.held).toBeLessThanOrEqual(30);
    expect(figures.evicted).toBeGreaterThan(0);
    // Of the 30 places the 12 members hold 12, which leaves at most 18 for the farm, so at least
    // 42 of its 60 connections must be closed.
    expect((await Promise.all(farm.map(isClosed))).filter(Boolean).length).toBeGreaterThan(30);

    // Every member's socket still answers.
    for (const [i, socket] of members.entries()) {
      socket.send(JSON.stringify({ t: 'off', id: 2 + i, q: 1 }));
      expect(JSON.parse(String(await nextFrame(socket)))).toEqual({ t: 'ack', id: 2 + i });
    }
    // Its block holds nothing and the busiest blocks hold one each, so the newcomer takes the
    // place of an old stalled request.
    const newcomer = await signedInSocket(stack.port, '127.2.0.1', member);
    sockets.push({ destroy: () => newcomer.terminate() });
    expect((await fetch(`${stack.url}/api/ip`)).status).toBe(200);
  });
});

describe('signed-in sockets of one member', () => {
  let stack: TestStack;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    // A total of 80 is well above the 36 sockets expected, so the limits at work here are those
    // per user and per block.
    stack = await startTestStack({ CONNECTIONS_PER_ADDRESS: '4', MAX_CONNECTIONS: '80' });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    await stack.close();
  });

  it('are kept safe up to a few dozen; past them they count against the block like any other', async () => {
    const member = await stack.signIn(memberEmail);
    const opened = async () => {
      try {
        sockets.push(await signedInSocket(stack.port, '127.0.20.1', member));
        return true;
      } catch {
        return false;
      }
    };
    const outcomes: boolean[] = [];
    for (let i = 0; i < 40; i++) outcomes.push(await opened());
    // The first 32 leave the block's count. The next 4 are answered too but still count against
    // the block, which fills its cap of 4, so the last 4 of the 40 attempts fail.
    expect(outcomes.filter(Boolean)).toHaveLength(32 + 4);
    expect(outcomes.slice(36).some(Boolean)).toBe(false);
    expect(stack.connections().signedIn).toBe(32);
  });
});
