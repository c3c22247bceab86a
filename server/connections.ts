// Who may hold a connection: a cap per block of addresses and one for the whole process, applied the
// moment a socket is accepted, before any byte is read (HTTP requests and WebSocket upgrades alike).
// A block is what one party easily holds many addresses of: a /24 of IPv4, a /64 of IPv6.
import { isIPv4, isIPv6, type Server, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections not signed in that one block of addresses may hold at once. */
  perBlock: number;
  total: number;
}

export interface ConnectionGuard {
  /** Connections held now (signed-in realtime sockets among them), and refused or cut since the
   * start. */
  figures(): { held: number; signedIn: number; blocks: number; refused: number; evicted: number };
  /** The connection now carries a realtime socket signed in as that user: unless the user holds
   * many already, it no longer counts against its block, and it is never cut to make room. */
  signedIn(socket: Socket, userId: string): void;
}

/** The block an address belongs to: its /24 for IPv4 (IPv4-mapped IPv6 included), its /64 for IPv6. */
export function addressBlock(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  const bare = plain.replace(/%.*$/, '');
  if (!isIPv6(bare)) return plain;
  const [head, tail] = bare.toLowerCase().split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  // An IPv4 tail (::1.2.3.4) counts as two groups, which lie past the first four anyway.
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const width = (list: string[]) => list.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const full =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The share of the process's connections kept for signed-in realtime sockets. */
const reservedShare = 0.1;
/** Signed-in sockets of one user kept safe (a few devices and tabs); more count as not signed in,
 * so that one account cannot fill the process with sockets nobody may take. */
const keptPerUser = 32;

/**
 * Refuses a connection past its block's cap. Connections not signed in hold at most the process's
 * total less a reserve kept for signed-in members; when that is full, a newcomer whose block holds
 * no more than the busiest block takes the oldest connection of a busiest block, so that a flood
 * from a few blocks cannot lock everybody else out. A signed-in realtime socket is never taken.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const open = Math.max(1, limits.total - Math.ceil(limits.total * reservedShare));
  /** Each block's connections not signed in, oldest first. */
  const byBlock = new Map<string, Set<Socket>>();
  /** The blocks by how many connections they hold, for finding the busiest at once. */
  const bySize = new Map<number, Set<string>>();
  let largest = 0;
  const blockOf = new WeakMap<Socket, string>();
  const signed = new Set<Socket>();
  const signedBy = new Map<string, Set<Socket>>();
  let unsigned = 0;
  let refused = 0;
  let evicted = 0;

  const resize = (block: string, from: number, to: number): void => {
    const before = bySize.get(from);
    before?.delete(block);
    if (before?.size === 0) bySize.delete(from);
    if (to > 0) {
      let after = bySize.get(to);
      if (!after) {
        after = new Set();
        bySize.set(to, after);
      }
      after.add(block);
    }
    largest = Math.max(largest, to);
    while (largest > 0 && !bySize.has(largest)) largest -= 1;
  };

  /** Takes the socket out of its block's count (it closed, or signed in). */
  const release = (socket: Socket): void => {
    const block = blockOf.get(socket);
    if (block === undefined) return;
    blockOf.delete(socket);
    unsigned -= 1;
    const sockets = byBlock.get(block);
    if (!sockets?.delete(socket)) return;
    resize(block, sockets.size + 1, sockets.size);
    if (sockets.size === 0) byBlock.delete(block);
  };

  server.prependListener('connection', (socket: Socket) => {
    const block = addressBlock(socket.remoteAddress ?? '');
    const own = byBlock.get(block);
    const mine = own?.size ?? 0;
    if (mine >= limits.perBlock) {
      refused += 1;
      socket.destroy();
      return;
    }
    if (unsigned >= open || unsigned + signed.size >= limits.total) {
      // Among equals (one connection from each of many blocks) the newcomer still gets in.
      const busiest = largest >= Math.max(1, mine) ? bySize.get(largest)?.values().next().value : undefined;
      const oldest = busiest === undefined ? undefined : byBlock.get(busiest)?.values().next().value;
      if (!oldest) {
        refused += 1;
        socket.destroy();
        return;
      }
      evicted += 1;
      release(oldest);
      oldest.destroy();
    }
    let sockets = byBlock.get(block);
    if (!sockets) {
      sockets = new Set();
      byBlock.set(block, sockets);
    }
    sockets.add(socket);
    resize(block, sockets.size - 1, sockets.size);
    blockOf.set(socket, block);
    unsigned += 1;
    socket.once('close', () => {
      release(socket);
      signed.delete(socket);
    });
  });

  return {
    figures: () => ({
      held: unsigned + signed.size,
      signedIn: signed.size,
      blocks: byBlock.size,
      refused,
      evicted,
    }),
    signedIn(socket, userId) {
      if (socket.destroyed || signed.has(socket)) return;
      let mine = signedBy.get(userId);
      if ((mine?.size ?? 0) >= keptPerUser) return;
      if (!mine) {
        mine = new Set();
        signedBy.set(userId, mine);
      }
      mine.add(socket);
      release(socket);
      signed.add(socket);
      socket.once('close', () => {
        mine.delete(socket);
        if (mine.size === 0) signedBy.delete(userId);
      });
    },
  };
}
