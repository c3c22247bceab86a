// Who may hold a connection: a cap per remote address and one for the whole process, applied the
// moment a socket is accepted, before any byte is read (HTTP requests and WebSocket upgrades alike).
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

export interface ConnectionGuard {
  /** Connections held now, and refused or cut since the start. */
  figures(): { held: number; addresses: number; refused: number; evicted: number };
}

/**
 * Refuses a connection past its address's cap. When the process is full, a newcomer from an address
 * that holds fewer connections than the busiest one takes the busiest one's oldest connection, so
 * that a flood from a few addresses cannot lock everybody else out.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const byAddress = new Map<string, Set<Socket>>();
  const addressOf = new WeakMap<Socket, string>();
  let held = 0;
  let refused = 0;
  let evicted = 0;

  const release = (socket: Socket): void => {
    const address = addressOf.get(socket);
    if (address === undefined) return;
    addressOf.delete(socket);
    held -= 1;
    const sockets = byAddress.get(address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(address);
  };

  const busiest = (): Set<Socket> | undefined => {
    let found: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) if (!found || sockets.size > found.size) found = sockets;
    return found;
  };

  server.prependListener('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const own = byAddress.get(address);
    const mine = own?.size ?? 0;
    if (mine >= limits.perAddress) {
      refused += 1;
      socket.destroy();
      return;
    }
    if (held >= limits.total) {
      const victims = busiest();
      const oldest = victims && victims.size > mine + 1 ? victims.values().next().value : undefined;
      if (!oldest) {
        refused += 1;
        socket.destroy();
        return;
      }
      evicted += 1;
      release(oldest);
      oldest.destroy();
    }
    let sockets = own;
    if (!sockets) {
      sockets = new Set();
      byAddress.set(address, sockets);
    }
    sockets.add(socket);
    addressOf.set(socket, address);
    held += 1;
    socket.once('close', () => release(socket));
  });

  return {
    figures: () => ({ held, addresses: byAddress.size, refused, evicted }),
  };
}
