// A small TCP balancer in front of several stack processes, for the browser tests of several
// processes serving one organisation.
import { createConnection, createServer, type Socket } from 'node:net';

export interface Balancer {
  /** socks5://127.0.0.1:PORT, for a browser context's `proxy`. */
  proxy: string;
  /** Where new connections go; undefined holds them until a target is named again. Connections
   * already made stay with their process, as with any TCP balancer. */
  route(port: number | undefined): void;
  close(): Promise<void>;
}

/** The SOCKS5 request's head: version, CONNECT, reserved, then the address type. */
function requestLength(head: Buffer): number | undefined {
  if (head.length < 5) return undefined;
  const lengths: Record<number, number> = { 1: 4, 4: 16, 3: 1 + head[4] };
  const address = lengths[head[3]];
  if (address === undefined) return -1;
  return 4 + address + 2;
}

/**
 * A balancer in front of stack processes, reached by the browser as its SOCKS5 proxy: the page
 * keeps the stack's one public address while each of its connections goes to the process the
 * balancer picks. (The browser sends even loopback through it.)
 */
export async function startBalancer(target: number): Promise<Balancer> {
  let current: number | undefined = target;
  let waiting: ((port: number) => void)[] = [];
  const open = new Set<Socket>();
  const nextTarget = () =>
    current !== undefined
      ? Promise.resolve(current)
      : new Promise<number>((resolve) => waiting.push(resolve));

  const tunnel = async (client: Socket, rest: Buffer) => {
    const port = await nextTarget();
    if (client.destroyed) return;
    const upstream = createConnection({ host: '127.0.0.1', port });
    open.add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.once('connect', () => {
      // Succeeded, bound to 0.0.0.0:0.
      client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    client.on('close', cut);
    upstream.on('error', cut).on('close', () => {
      open.delete(upstream);
      cut();
    });
  };

  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const read = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted) {
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
        if (buffered[0] !== 5) {
          client.destroy();
          return;
        }
        buffered = buffered.subarray(2 + buffered[1]);
        greeted = true;
        // No authentication.
        client.write(Buffer.from([5, 0]));
      }
      const length = requestLength(buffered);
      if (length === undefined || buffered.length < length) return;
      if (length < 0 || buffered[1] !== 1) {
        client.destroy();
        return;
      }
      client.off('data', read);
      client.pause();
      void tunnel(client, buffered.subarray(length));
    };
    client.on('data', read);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  return {
    proxy: `socks5://127.0.0.1:${port}`,
    route(next) {
      current = next;
      if (next === undefined) return;
      for (const resolve of waiting) resolve(next);
      waiting = [];
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
