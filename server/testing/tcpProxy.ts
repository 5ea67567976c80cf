/** A TCP relay on loopback that a test can freeze: data stops flowing both ways, connections stay open. */
import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** Holds every byte from now on, as a hung or cut-off server would. */
  freeze(): void;
  /** Lets bytes flow again, on new connections and on those still open. */
  thaw(): void;
  /** Ends every connection open now, as a restarted server would; new ones go through. */
  cut(): void;
  /** New connections go to this port from now on (a balancer that found a new primary); open ones stay. */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  let frozen = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  let target = targetPort;
  const server = net.createServer((client) => {
    const upstream = net.connect(target, targetHost);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    if (frozen) for (const s of pair) s.pause();
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const pair of pairs) for (const s of pair) s.destroy();
  };
  return {
    port,
    freeze: () => {
      frozen = true;
      for (const pair of pairs) for (const s of pair) s.pause();
    },
    thaw: () => {
      frozen = false;
      for (const pair of pairs) for (const s of pair) s.resume();
    },
    cut,
    retarget: (port) => {
      target = port;
    },
    close: () =>
      new Promise((resolve) => {
        cut();
        server.close(() => resolve());
      }),
  };
}
