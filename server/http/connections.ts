/**
 * Who may hold how many connections. Each client address (an IPv6 one by its prefix) holds at most
 * a few, so that one address cannot fill the cap with slow requests; the trusted proxies are
 * exempt, since every client behind them shares their address. Past the cap a few more connections
 * are let in for health and readiness alone, so that a balancer still hears from a full instance
 * (from the trusted proxies alone, where there are any).
 * A connection refused gets a short 503 rather than a reset, as long as that stays cheap.
 */
import { BlockList, isIP, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

import { normalizeAddress, rateLimitKey } from '../rateLimit/clientAddress';
import { RETRY_AFTER_SECONDS } from './plugins/errors';

import type { Server } from 'node:http';

/** Connections past the cap that may ask for /healthz or /readyz. */
export const HEALTH_RESERVE = 16;
/** How long a connection past the cap may stay open: a health check answers in far less. */
export const RESERVE_LIFETIME_MS = 2_000;
/** Refused connections that may wait for their 503 to be taken at once; past that, a reset. */
export const REFUSALS_AT_ONCE = 256;
/** How long a refused connection may take to read its 503. */
const REFUSAL_LINGER_MS = 1_000;

export interface ConnectionLimits {
  /** Open connections at most, apart from the health reserve. */
  maxConnections: number;
  /** Open connections at most from one client address. */
  perClient: number;
  /** Addresses and CIDR ranges exempt from the per-client limit. */
  trustProxy: string[];
  /** The prefix by which an IPv6 client is counted. */
  ipv6Prefix: number;
}

const reserved = new WeakSet<Socket>();

/** Whether the connection was let in past the cap, for health and readiness only. */
export function isReserveConnection(socket: Socket): boolean {
  return reserved.has(socket);
}

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

function proxyList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    if (bits === undefined) list.addAddress(address, family(address));
    else list.addSubnet(address, Number(bits), family(address));
  }
  return list;
}

/**
 * Whether an address (the sender's or one in X-Forwarded-For) is a trusted proxy, as Fastify's
 * trustProxy takes it: normalized first, so that a port or another spelling does not hide one.
 */
export function trustedProxy(ranges: string[]): ((address: string) => boolean) | false {
  if (ranges.length === 0) return false;
  const proxies = proxyList(ranges);
  return (address) => {
    const normal = normalizeAddress(address);
    return normal !== null && proxies.check(normal, family(normal));
  };
}

const REFUSAL_BODY = JSON.stringify({ error: 'the service has too many connections, try again later' });
const REFUSAL = Buffer.from(
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Retry-After: ${RETRY_AFTER_SECONDS}\r\nConnection: close\r\nContent-Length: ${REFUSAL_BODY.length}\r\n\r\n` +
    REFUSAL_BODY,
);

/**
 * Counts the connections of each client as they open, and refuses those past a limit before any
 * of their bytes is parsed: a 503 the client can read, then the connection closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const isProxy = trustedProxy(limits.trustProxy);
  const byClient = new Map<string, number>();
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  let open = 0;
  let refusing = 0;
  // past this Node drops a connection before any socket is made, the cheapest refusal
  server.maxConnections = limits.maxConnections + HEALTH_RESERVE + REFUSALS_AT_ONCE;
  // a TLS connection cannot be answered in plain text
  const canAnswer = !(server instanceof TlsServer);

  const refuse = (socket: Socket) => {
    // told as Node tells of a connection past server.maxConnections
    emit('drop', {
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      remoteFamily: socket.remoteFamily,
    });
    if (!canAnswer || refusing >= REFUSALS_AT_ONCE) {
      socket.destroy();
      return;
    }
    refusing++;
    socket.on('error', () => socket.destroy());
    // the request the client sends meanwhile is read and dropped: closing with unread bytes
    // would reset the connection, and the client might lose the answer with it
    socket.resume();
    socket.end(REFUSAL);
    const end = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    end.unref();
    socket.once('close', () => {
      refusing--;
      clearTimeout(end);
    });
  };

  /** Whether the connection is let in; a refused one is never seen by the HTTP server. */
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return false;
    }
    const client = isProxy && isProxy(address) ? null : rateLimitKey(address, limits.ipv6Prefix);
    const held = client === null ? 0 : (byClient.get(client) ?? 0);
    // behind trusted proxies the balancer's checks come from them: the reserve is theirs alone
    const mayReserve = !isProxy || client === null;
    if (
      held >= limits.perClient ||
      open >= limits.maxConnections + HEALTH_RESERVE ||
      (open >= limits.maxConnections && !mayReserve)
    ) {
      refuse(socket);
      return false;
    }
    if (open >= limits.maxConnections) {
      reserved.add(socket);
      const end = setTimeout(() => socket.destroy(), RESERVE_LIFETIME_MS);
      end.unref();
      socket.once('close', () => clearTimeout(end));
    }
    open++;
    socket.once('close', () => open--);
    if (client === null) return true;
    byClient.set(client, held + 1);
    // the client's count drops once it lets the connection go (its FIN), not only once the
    // service has closed it too: a client that opens anew at once is not held to its old ones
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = byClient.get(client)! - 1;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    };
    socket.once('end', release);
    socket.once('close', release);
    return true;
  };

  // ahead of the HTTP server's own listener, which would parse what a refused connection sends
  server.emit = ((event: string | symbol, ...args: unknown[]) =>
    event === 'connection' && !admit(args[0] as Socket) ? true : emit(event, ...args)) as Server['emit'];
}
