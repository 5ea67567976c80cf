/** Clients of the service's tests that behave as no library would let them: from a chosen source address, or never reading. */
import http from 'node:http';
import net from 'node:net';

import { appHeaders, KEY } from './index';

/** One request over a fresh connection from `localAddress`; the status, or 0 when refused, cut off or over 10 s. */
export function statusFrom(
  url: string,
  localAddress: string,
  options: { method?: string; body?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: appHeaders(), localAddress, agent: false, timeout: 10_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(options.body);
  });
}

/**
 * A connection from `localAddress` that sends `n` pipelined GETs of `path` and never reads; the
 * caller destroys it. Such a client never hears that the service closed it.
 */
export function neverReading(url: string, localAddress: string, path: string, n: number): net.Socket {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.pause();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nx-api-key: ${KEY}\r\n\r\n`.repeat(n));
  });
  return socket;
}
