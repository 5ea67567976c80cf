/**
 * Who may hold how many connections. Each client address (an IPv6 one by its /64) holds at most a
 * few, so that one address cannot fill the cap with slow requests; the trusted proxies are exempt,
 * since every client behind them shares their address. Past the cap a few more connections are let
 * in for health and readiness alone, so that a balancer still hears from a full instance.
 */
import { BlockList, isIP, type Socket } from 'node:net';

import { rateLimitKey } from '../rateLimit/clientAddress';

import type { Server } from 'node:http';

/** Connections past the cap that may ask for /healthz or /readyz. */
export const HEALTH_RESERVE = 16;
/** How long a connection past the cap may stay open: a health check answers in far less. */
export const RESERVE_LIFETIME_MS = 2_000;

export interface ConnectionLimits {
  /** Open connections at most, apart from the health reserve. */
  maxConnections: number;
  /** Open connections at most from one client address. */
  perClient: number;
  /** Addresses and CIDR ranges exempt from the per-client limit. */
  trustProxy: string[];
}

const reserved = new WeakSet<Socket>();

/** Whether the connection was let in past the cap, for health and readiness only. */
export function isReserveConnection(socket: Socket): boolean {
  return reserved.has(socket);
}

function proxyList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Counts the connections of each client address as they open, and closes those past a limit at once. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const proxies = proxyList(limits.trustProxy);
  const byClient = new Map<string, number>();
  let open = 0;
  // Node drops what is past this before any socket is made, the cheapest refusal
  server.maxConnections = limits.maxConnections + HEALTH_RESERVE;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const client = proxies.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4') ? null : rateLimitKey(address);
    const held = client === null ? 0 : (byClient.get(client) ?? 0);
    if (held >= limits.perClient || open >= limits.maxConnections + HEALTH_RESERVE) {
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections) {
      reserved.add(socket);
      const end = setTimeout(() => socket.destroy(), RESERVE_LIFETIME_MS);
      end.unref();
      socket.once('close', () => clearTimeout(end));
    }
    open++;
    if (client !== null) byClient.set(client, held + 1);
    socket.once('close', () => {
      open--;
      if (client === null) return;
      const left = byClient.get(client)! - 1;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    });
  });
}
