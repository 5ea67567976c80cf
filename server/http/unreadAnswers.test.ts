/**
 * Clients that ask for large answers and never read them: what the service holds for them stays
 * within its bounds, pipelined requests wait as requests, another client is answered meanwhile,
 * and a connection whose answer is not taken is closed.
 */
import http from 'node:http';
import net from 'node:net';

import { appHeaders, KEY, request, startTestService, storePerTest, STORES } from '../testing';
import { neverReading } from '../testing/rawClients';
import { MAX_WAITING, whenGone } from './plugins/unreadAnswers';

jest.setTimeout(60_000);

const [, sqlite] = STORES[0];
const t = storePerTest(sqlite);
const TOKEN = 'metrics-token-for-tests-0123';
const MiB = 1024 * 1024;
/** A note of the most characters, each four bytes in UTF-8: 100 of them make an answer of some 7.6 MiB. */
const BIG = '😀'.repeat(20_000);
const QUERY = '/geophp/receive-geo.php?lat=1&lng=2&limit=100';

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

/** Resolves once the service has closed `n` connections from `address` (a client that never reads never hears of it). */
function closedByService(server: import('node:http').Server, address: string, n: number): Promise<void> {
  let left = n;
  return new Promise((resolve) =>
    server.on('connection', (socket: net.Socket) => {
      if (socket.remoteAddress?.replace(/^::ffff:/, '') === address)
        socket.once('close', () => --left === 0 && resolve());
    }),
  );
}

async function unreadBytes(url: string): Promise<number> {
  const text = (await request(`${url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text;
  return Number(/^ortivo_unread_answer_bytes (\d+)$/m.exec(text)?.[1]);
}

test('greedy connections hold no more than the bound, another client is answered, the stalled ones are closed', async () => {
  for (let i = 0; i < 100; i++) await t.store.addEntry({ text: BIG, lat: 1, lng: 2 });
  t.svc = await startTestService(t.store, {
    ORTIVO_MAX_UNREAD_MB: '64',
    ORTIVO_MAX_UNREAD_MB_PER_CLIENT: '16',
    ORTIVO_UNREAD_TIMEOUT_MS: '3000',
    ORTIVO_METRICS_TOKEN: TOKEN,
  });
  const url = t.svc.url;
  const closed = closedByService(t.svc.app.server, '127.0.0.5', 8);
  for (let i = 0; i < 8; i++) sockets.push(neverReading(url, '127.0.0.5', QUERY, 20));
  const peaks: number[] = [];
  const statuses: number[] = [];
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 200));
    peaks.push(await unreadBytes(url));
    statuses.push(
      (await request(`${url}/geophp/receive-geo.php?lat=1&lng=2&limit=1`, { headers: appHeaders() })).status,
    );
  }
  const peak = Math.max(...peaks);
  console.log(`8 greedy connections × 20 pipelined queries: at most ${(peak / MiB).toFixed(1)} MiB unread held`);
  // one answer is some 7.6 MiB: two fit within 16 MiB, and a third is refused
  expect(peak).toBeGreaterThan(7 * MiB);
  expect(peak).toBeLessThanOrEqual(16 * MiB);
  expect(statuses).toEqual(Array(10).fill(200));
  await closed;
  // the last small answer counts until the service has seen it go out
  await new Promise((r) => setTimeout(r, 100));
  expect(await unreadBytes(url)).toBe(0);
});

/** A paused connection that has sent `n` pipelined queries; `read` resumes it and gives the statuses of what came within a while. */
async function pipelined(url: string, n: number): Promise<{ read(): Promise<string[]> }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname });
  sockets.push(socket);
  socket.pause();
  await new Promise((r) => socket.once('connect', r));
  socket.write(`GET ${QUERY} HTTP/1.1\r\nHost: x\r\nx-api-key: ${KEY}\r\n\r\n`.repeat(n));
  return {
    async read() {
      let received = Buffer.alloc(0);
      socket.on('data', (c: Buffer) => (received = Buffer.concat([received, c])));
      socket.resume();
      await new Promise((r) => setTimeout(r, 2_000));
      const text = received.toString('latin1');
      return [...text.matchAll(/HTTP\/1\.1 (\d{3}) [^]*?\r\n\r\n/g)].map(
        (m) => `${m[1]}${/\r\nretry-after: 5\r\n/i.test(m[0]) ? ' retry-after' : ''}`,
      );
    },
  };
}

test('a client over its share gets 503 with Retry-After for its next answer; pipelined answers wait their turn and come once read', async () => {
  for (let i = 0; i < 100; i++) await t.store.addEntry({ text: BIG, lat: 1, lng: 2 });
  t.svc = await startTestService(t.store, { ORTIVO_MAX_UNREAD_MB_PER_CLIENT: '8' });
  const first = await pipelined(t.svc.url, 3);
  await new Promise((r) => setTimeout(r, 1_000));
  const second = await pipelined(t.svc.url, 1);
  expect(await second.read()).toEqual(['503 retry-after']);
  // the two behind the first waited as requests, and are answered as it reads
  expect(await first.read()).toEqual(['200', '200', '200']);
});

test('more requests pipelined behind an unread answer than may wait: the connection is closed at once', async () => {
  for (let i = 0; i < 100; i++) await t.store.addEntry({ text: BIG, lat: 1, lng: 2 });
  t.svc = await startTestService(t.store);
  const closed = closedByService(t.svc.app.server, '127.0.0.7', 1);
  sockets.push(neverReading(t.svc.url, '127.0.0.7', QUERY, MAX_WAITING + 10));
  // well before the unread answer's own time is up
  await closed;
});

test("an answer's connection closed: what it held is given back once, also when the answer's 'close' comes within the socket's", async () => {
  // Node 24 emits the answer's 'close' from within the socket's, after the socket's listeners were
  // taken; a listener of the socket's own that does the same shows that order on any Node
  const calls: number[] = [];
  const server = http.createServer((req, res) => {
    req.socket.once('close', () => res.emit('close'));
    whenGone(res, req.socket, () => calls.push(1));
    res.writeHead(200);
    res.write('begun');
    req.socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) =>
      http
        .get({ port, host: '127.0.0.1', agent: false }, (res) => res.on('close', resolve))
        .on('error', () => resolve()),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toHaveLength(1);
  } finally {
    await new Promise((r) => server.close(r));
  }
});
