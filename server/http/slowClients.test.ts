/**
 * Clients that hold a connection without finishing their request: each is closed once its time is
 * up, and other clients are answered meanwhile. Short limits here, so that the closes come soon.
 */
import net from 'node:net';

import type { EntryStore } from '../store/entryStore';
import { appHeaders, request, startTestService, STORES, tempDir, type TestService } from '../testing';

jest.setTimeout(30_000);

const [, sqlite] = STORES[0];
const LIMITS = {
  ORTIVO_REQUEST_TIMEOUT_MS: '1500',
  ORTIVO_HEADERS_TIMEOUT_MS: '600',
  ORTIVO_KEEP_ALIVE_TIMEOUT_MS: '500',
};

let tmp: ReturnType<typeof tempDir>;
let store: EntryStore;
let svc: TestService | undefined;
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];

beforeEach(async () => {
  tmp = tempDir();
  store = await sqlite.open(tmp.dir);
});
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  await svc?.close();
  svc = undefined;
  await store.close();
  tmp.remove();
});

interface Slow {
  /** Resolves with what the server sent before it closed the connection. */
  closed: Promise<string>;
}

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Opens a connection and behaves as `act` says; `closed` resolves when the server closes it. */
async function slowClient(url: string, act: (socket: net.Socket) => void): Promise<Slow> {
  const socket = await connect(url);
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  act(socket);
  return { closed };
}

const submitHead = (length: number) =>
  'POST /geophp/submit-geo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  `x-api-key: ${appHeaders()['x-api-key']}\r\nContent-Length: ${length}\r\n\r\n`;
const body = JSON.stringify({ text: 'langsam', lat: 1, lng: 2 });

const drip = (socket: net.Socket, text: string, everyMs: number) => {
  let i = 0;
  timers.push(setInterval(() => i < text.length && socket.write(text[i++]), everyMs));
};

const behaviours: [string, (socket: net.Socket) => void][] = [
  ['connects and sends nothing', () => undefined],
  ['announces a body, sends part of it, then idles', (s) => s.write(submitHead(body.length) + body.slice(0, 10))],
  ['drips its headers', (s) => drip(s, `${submitHead(body.length)}${body}`, 150)],
  ['drips its body', (s) => {
    s.write(submitHead(body.length));
    drip(s, body, 200);
  }],
  ['sends half a request line', (s) => s.write('POST /geophp/subm')],
];

test.each(behaviours)('a client that %s is closed; another is answered meanwhile; nothing is stored', async (_name, act) => {
  svc = await startTestService(store, LIMITS);
  const slow = await slowClient(svc.url, act);
  const other = await request(`${svc.url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() });
  expect(other.status).toBe(200);
  const received = await slow.closed;
  // closed without an answer, or with the timeout's own short refusal
  expect(received === '' || /^HTTP\/1\.1 408 /.test(received)).toBe(true);
  expect(received).not.toMatch(/^HTTP\/1\.1 200/);
  expect(await sqlite.count(tmp.dir)).toBe(0);
});

test('an idle keep-alive connection is closed after its answer', async () => {
  svc = await startTestService(store, LIMITS);
  const slow = await slowClient(svc.url, (s) =>
    s.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`),
  );
  expect(await slow.closed).toMatch(/^HTTP\/1\.1 200 /);
});

test('many slow clients at once: every one is closed, and a client is answered all along', async () => {
  svc = await startTestService(store, { ...LIMITS, ORTIVO_MAX_CONNECTIONS: '200' });
  const slow = await Promise.all(
    Array.from({ length: 60 }, (_, i) => slowClient(svc!.url, behaviours[i % behaviours.length][1])),
  );
  for (let i = 0; i < 3; i++) {
    const answer = await request(`${svc.url}/geophp/submit-geo.php`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ text: `n${i}`, lat: 1, lng: 2 }),
    });
    expect(answer.status).toBe(200);
  }
  await Promise.all(slow.map((s) => s.closed));
  expect(await sqlite.count(tmp.dir)).toBe(3);
});

test('beyond the connection cap a connection is closed at once; once the slow ones are gone, clients are answered again', async () => {
  svc = await startTestService(store, { ...LIMITS, ORTIVO_MAX_CONNECTIONS: '10' });
  const slow = await Promise.all(Array.from({ length: 10 }, () => slowClient(svc!.url, () => undefined)));
  // wait until the server holds all ten, then one more is refused
  await new Promise<void>((resolve) => {
    const look = () => svc!.app.server.getConnections((_e, n) => (n >= 10 ? resolve() : setTimeout(look, 20)));
    look();
  });
  await expect(request(`${svc.url}/healthz`)).rejects.toThrow();
  await Promise.all(slow.map((s) => s.closed));
  expect((await request(`${svc.url}/healthz`)).status).toBe(200);
});
