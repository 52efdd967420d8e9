// Connections are capped in all and per source address. A full server makes room for a newcomer
// by closing an idle connection of the busiest address, so a few addresses holding idle sockets
// cannot lock everyone else out; a connection that still finds no room is answered 503 with
// Retry-After on its first request instead of being reset.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCap {
  /** Open connections at once (1024). */
  max: number;
  /** Open connections at once from one source address (256). */
  perAddress: number;
  /** Connections over the cap waiting for their 503 (64); past that they are closed at once. */
  overflow?: number;
  /** How long a connection over the cap may take to send its request (5 s). */
  overflowTimeoutMs?: number;
}

interface Tracked {
  address: string;
  /** Requests being answered on it now; 0 is idle. */
  busy: number;
}

export interface ConnectionCapHandle {
  /** True for a connection let in past the cap only to be answered 503. */
  overCap(socket: Socket): boolean;
}

export function capConnections(server: HttpServer, cap: ConnectionCap): ConnectionCapHandle {
  const overflowMax = cap.overflow ?? 64;
  const overflowTimeout = cap.overflowTimeoutMs ?? 5000;
  const sockets = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();
  const over = new WeakSet<Socket>();
  let overCount = 0;
  // Node's own limit resets the connection; it stays only as a ceiling above ours.
  server.maxConnections = cap.max + overflowMax + 16;

  const forget = (socket: Socket): void => {
    const t = sockets.get(socket);
    if (!t) return;
    sockets.delete(socket);
    const set = byAddress.get(t.address);
    set?.delete(socket);
    if (set?.size === 0) byAddress.delete(t.address);
  };

  const idleOf = (address: string): Socket | undefined => {
    for (const s of byAddress.get(address) ?? []) if (sockets.get(s)?.busy === 0) return s;
    return undefined;
  };

  // The busiest address that has an idle connection to give up.
  const evictable = (): Socket | undefined => {
    const order = [...byAddress.entries()].sort((a, b) => b[1].size - a[1].size);
    for (const [address] of order) {
      const idle = idleOf(address);
      if (idle) return idle;
    }
    return undefined;
  };

  const refuse = (socket: Socket): void => {
    if (overCount >= overflowMax) {
      socket.destroy();
      return;
    }
    overCount++;
    over.add(socket);
    socket.setTimeout(overflowTimeout, () => socket.destroy());
    socket.once('close', () => overCount--);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address)?.size ?? 0;
    if (mine >= cap.perAddress) return refuse(socket);
    if (sockets.size >= cap.max) {
      const victim = evictable();
      if (!victim) return refuse(socket);
      forget(victim);
      victim.destroy();
    }
    sockets.set(socket, { address, busy: 0 });
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req, res) => {
    const t = sockets.get(req.socket);
    if (!t) return;
    t.busy++;
    res.once('close', () => t.busy--);
  });

  return { overCap: (socket) => over.has(socket) };
}

export const OVER_CAP = { message: 'The clinic is very busy right now. Please try again in a moment.' };
