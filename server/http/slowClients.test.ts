/**
 * Clients that hold a connection without finishing their request: each is closed once its time is
 * up, one address holds no more than its share of connections, and other clients are answered
 * meanwhile. Short limits here, so that the closes come soon, but for the attack of a thousand.
 */
import net from 'node:net';

import { appHeaders, request, startTestService, STORES, tempDir, type TestService } from '../testing';
import { statusFrom } from '../testing/rawClients';

import type { EntryStore } from '../store/entryStore';

// Jest's default of 5 s would be too short: one test below makes 60 requests in turn with 150 ms
// after each, which is 9 s of pauses alone. The flood against the health port sets a longer limit
// of its own.
jest.setTimeout(30_000);

const [, sqlite] = STORES[0];
/**
 * The headers' limit lies below the whole request's, so a client still in its headers is cut at
 * the shorter one. At 150 ms a character, dripped headers get about four characters out in 600 ms.
 */
const LIMITS = {
  ORTIVO_REQUEST_TIMEOUT_MS: '1500',
  ORTIVO_HEADERS_TIMEOUT_MS: '600',
  ORTIVO_KEEP_ALIVE_TIMEOUT_MS: '500',
};

let tmp: ReturnType<typeof tempDir>;
let store: EntryStore;
let svc: TestService | undefined;
/**
 * Filled by connect and clientsFrom as soon as a socket is made, even before it is connected, so
 * that afterEach can destroy what a test leaves open or fails on.
 */
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];

beforeEach(async () => {
  tmp = tempDir();
  store = await sqlite.open(tmp.dir);
});
afterEach(async () => {
  // The list mixes intervals with the timeouts slowFlood sets for reopening; Node's clearInterval
  // cancels both. splice(0) empties the list as it hands over its contents.
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  // The order matters: clients go first, then the service, then the store it uses, then the folder
  // the store was opened in. A service closed after its store could still be asked to use it.
  await svc?.close();
  // Cleared so that a later test failing before it starts a service does not have this one closed
  // a second time.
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
    // Rejects only while connecting; once the promise has resolved, a further reject does nothing.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Opens a connection and behaves as `act` says; `closed` resolves when the server closes it. */
async function slowClient(url: string, act: (socket: net.Socket) => void): Promise<Slow> {
  const socket = await connect(url);
  // Being cut off may show as a reset, which is an expected end here. The rejecting listener is
  // swapped for an empty one rather than just removed, because an 'error' event without a listener
  // is thrown and would fail the run.
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  let received = '';
  // Reading is needed for more than the text: with an answer left unread, the socket would not
  // reach its end and 'close' would not follow.
  socket.on('data', (c: Buffer) => (received += c.toString()));
  // Attached before `act` runs, so a close that comes quickly is not missed.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  act(socket);
  // Wrapped in an object on purpose: a bare promise returned from an async function is waited for
  // too, so `await slowClient(...)` would last until the connection closed.
  return { closed };
}

/**
 * The length is only declared here. The blank line ends the headers, so whatever is written
 * afterwards counts as body, and a caller may send less than it announced or nothing at all.
 */
const submitHead = (length: number) =>
  'POST /geophp/submit-geo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  `x-api-key: ${appHeaders()['x-api-key']}\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * 34 characters, all ASCII, so `body.length` is also its size in bytes and is right as a
 * Content-Length.
 */
const body = JSON.stringify({ text: 'langsam', lat: 1, lng: 2 });

/**
 * The first character goes out after one interval, not at once. When the text runs out the timer
 * ticks on without writing and the connection stays open; afterEach stops it.
 */
const drip = (socket: net.Socket, text: string, everyMs: number) => {
  let i = 0;
  timers.push(setInterval(() => i < text.length && socket.write(text[i++]), everyMs));
};

/** How each behaves, and whether it must hear 408 before it is cut: a client mid-body has a request to answer. */
const behaviours: [string, (socket: net.Socket) => void, boolean][] = [
  ['connects and sends nothing', () => undefined, false],
  ['announces a body, sends part of it, then idles', (s) => s.write(submitHead(body.length) + body.slice(0, 10)), true],
  ['drips its headers', (s) => drip(s, `${submitHead(body.length)}${body}`, 150), false],
  [
    'drips its body',
    (s) => {
      // The head goes out whole, so the headers' limit is met and the request's limit has to end
      // this one: 34 characters at 200 ms need 6.8 s, against the 1.5 s allowed.
      s.write(submitHead(body.length));
      drip(s, body, 200);
    },
    true,
  ],
  ['sends half a request line', (s) => s.write('POST /geophp/subm'), false],
];

test.each(behaviours)(
  'a client that %s is closed; another is answered meanwhile; nothing is stored',
  async (_name, act, hears408) => {
    // Each behaviour meets two services in turn, the second with an answer deadline of 1,000 ms,
    // shorter than the 1,500 ms request limit. The same outcome is expected from both.
    for (const limits of [LIMITS, { ...LIMITS, ORTIVO_ANSWER_DEADLINE_MS: '1000' }]) {
      svc = await startTestService(store, limits);
      // The slow connection is made before the other request is sent, so the 200 below is given to
      // a client that came second.
      const slow = await slowClient(svc.url, act);
      const other = await request(`${svc.url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() });
      expect(other.status).toBe(200);
      // This wait is itself the check that the service closes the connection: if it did not, the
      // test would run into Jest's time limit.
      const received = await slow.closed;
      // closed without an answer, or with the timeout's own short refusal
      if (hears408) expect(received).toMatch(/^HTTP\/1\.1 408 .*\{"error":"the request took too long to arrive"\}$/s);
      else expect(received === '' || /^HTTP\/1\.1 408 /.test(received)).toBe(true);
      // Closed inside the loop because the next round assigns `svc` anew, and afterEach would then
      // reach only the last service.
      await svc.close();
      svc = undefined;
    }
    // Both rounds share one store, so a single count covers them.
    expect(await sqlite.count(tmp.dir)).toBe(0);
  },
);

test('an idle keep-alive connection is closed after its answer', async () => {
  svc = await startTestService(store, LIMITS);
  const slow = await slowClient(svc.url, (s) =>
    s.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`),
  );
  expect(await slow.closed).toMatch(/^HTTP\/1\.1 200 /);
});

test('many slow clients at once: every one is closed, and a client is answered all along', async () => {
  svc = await startTestService(store, { ...LIMITS, ORTIVO_MAX_CONNECTIONS: '200' });
  // The five behaviours take turns, so 60 clients make twelve of each. The cap of 200 leaves room
  // beside them, so it is the time limits that have to end them.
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
  // Exactly the three notes posted above: a partly sent submission that was stored would raise the
  // count.
  expect(await sqlite.count(tmp.dir)).toBe(3);
});

/** Waits until the server has taken or dropped `n` connections from `address`. */
function serverSaw(server: import('node:http').Server, address: string, n: number): Promise<void> {
  // Call this before opening the connections, since those made earlier are not counted. The
  // listeners are in place by the time the promise is returned.
  let seen = 0;
  return new Promise((resolve) => {
    const count = (socket?: net.Socket | { remoteAddress?: string }) => {
      if (socket?.remoteAddress?.replace(/^::ffff:/, '') === address && ++seen === n) resolve();
    };
    server.on('connection', count);
    server.on('drop', count);
  });
}

/** Sockets from one source address (Linux routes all of 127/8 to loopback), each opened as `act` says. */
async function clientsFrom(url: string, localAddress: string, n: number): Promise<net.Socket[]> {
  const { hostname: bracketed, port } = new URL(url);
  // A URL gives an IPv6 host in brackets, [::1], while net.connect wants ::1; other hosts pass
  // through unchanged.
  const hostname = bracketed.replace(/^\[(.*)\]$/, '$1');
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
          // A failed connection resolves as well, so one refusal does not reject the whole batch;
          // callers tell it by `destroyed`. The listener stays on and also absorbs later resets.
          socket.on('error', () => resolve(socket));
          sockets.push(socket);
        }),
    ),
  );
}

/** What each socket gets for a request for /healthz: the answer's head, or '' when it is closed (or reset) first. */
function answerHead(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    // A destroyed socket may have emitted its 'close' already, and waiting for it would then never
    // end.
    if (socket.destroyed) return resolve('');
    let received = '';
    socket.on('data', (c: Buffer) => {
      received += c.toString();
      // The head is cut before the blank line, so its last header has no line break after it. A
      // pattern ending in \r\n matches only the headers before that one.
      if (received.includes('\r\n\r\n')) resolve(received.slice(0, received.indexOf('\r\n\r\n')));
    });
    socket.on('close', () => resolve(''));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const answered = async (socket: net.Socket) => /^HTTP\/1\.1 200 /.test(await answerHead(socket));

/**
 * n connections from one address, each doing what `attack` returns every 2 s; an attacker opens
 * again what the service closes, at its own pace. Resolves once the first n are open or refused.
 */
async function slowFlood(
  url: string,
  address: string,
  n: number,
  attack: (s: net.Socket) => () => void,
): Promise<{ open(): number }> {
  // Holds the connections now open, each with the function that sends its next byte; its size is
  // the number `open` reports.
  const drips = new Map<net.Socket, () => void>();
  const open = async (count: number) => {
    for (const socket of await clientsFrom(url, address, count)) {
      // A socket already gone when the batch settles gets no drip and is not opened again.
      if (socket.destroyed) continue;
      drips.set(socket, attack(socket));
      socket.once('close', () => {
        drips.delete(socket);
        // The replacement goes through `open` too and so gets its own 'close' listener, which
        // keeps the flood going for as long as the timers run.
        timers.push(setTimeout(() => void open(1), 2_000));
      });
    }
  };
  await open(n);
  timers.push(
    setInterval(() => {
      // One timer serves all connections and reads the map afresh at each tick, so replacements
      // join in and closed ones drop out.
      for (const drip of drips.values()) drip();
    }, 2_000),
  );
  return { open: () => drips.size };
}

describe('one address with 1,000 slow connections', () => {
  const ATTACKER = '127.0.0.1';
  const OTHER = '127.0.0.2';
  // At a byte every 2 s, 60,000 bytes would take 120,000 s, over 33 hours, so no such body is ever
  // complete within the test.
  const head = submitHead(60_000);
  const attacks: [string, (s: net.Socket) => () => void][] = [
    [
      'each declaring a 60,000-byte body and sending a byte of it every 2 s',
      (s) => {
        s.write(head);
        return () => s.write('x');
      },
    ],
    [
      'each dribbling its headers a byte every 2 s',
      (s) => {
        // `attack` is called once per socket, so each connection has its own place in the headers.
        let i = 0;
        return () => i < head.length && s.write(head[i++]);
      },
    ],
  ];

  // Jest formats the title like printf, so %% prints a single percent sign.
  test.each(attacks)('%s: another address gets at least 95%% of its requests answered 200', async (_name, attack) => {
    // the service's own limits, as it runs by default
    svc = await startTestService(store, { ORTIVO_RATE_LIMIT: '1000' });
    const url = svc.url;
    const taken = serverSaw(svc.app.server, ATTACKER, 1000);
    await slowFlood(url, ATTACKER, 1000, attack);
    // The system completes a connection before the server's code is told of it, so open client
    // sockets do not yet show that the service has dealt with all 1,000.
    await taken;

    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      // The three kinds take turns, 20 requests of each: health, a query and a submission.
      const kind = i % 3;
      statuses.push(
        kind === 0
          ? await statusFrom(`${url}/healthz`, OTHER)
          : kind === 1
            ? await statusFrom(`${url}/geophp/receive-geo.php?lat=1&lng=2`, OTHER)
            : await statusFrom(`${url}/geophp/submit-geo.php`, OTHER, {
                method: 'POST',
                body: JSON.stringify({ text: `n${i}`, lat: 1, lng: 2 }),
              }),
      );
      await new Promise((r) => setTimeout(r, 150));
    }
    // 95% of 60 is 57, so at most three requests may get another status.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(0.95 * statuses.length);
  });
});

test('an address beyond its limit is answered 503 with Retry-After and Connection: close, not reset', async () => {
  svc = await startTestService(store, { ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '5' });
  const seen = serverSaw(svc.app.server, '127.0.0.3', 20);
  const clients = await clientsFrom(svc.url, '127.0.0.3', 20);
  await seen;
  const heads = await Promise.all(clients.map(answerHead));
  expect(heads.filter((h) => /^HTTP\/1\.1 200 /.test(h)).length).toBe(5);
  // A connection reset without an answer gives '' and lands here too, where it fails the 503 check
  // below.
  const refused = heads.filter((h) => !/^HTTP\/1\.1 200 /.test(h));
  expect(refused.length).toBe(15);
  for (const head of refused) {
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/\r\nRetry-After: 5\r\n/i);
    expect(head).toMatch(/\r\nConnection: close\r\n/i);
  }
});

test('a client that keeps 50 requests in flight through fetch (which opens more connections than that): every one answered, none reset', async () => {
  for (let i = 0; i < 20; i++) await store.addEntry({ text: 'x'.repeat(500), lat: 1, lng: 2 });
  // the service's own limits, as it runs by default, and the app's own query (four entries)
  svc = await startTestService(store);
  const url = `${svc.url}/geophp/receive-geo.php?lat=1&lng=2`;
  const outcomes = new Map<string, number>();
  const until = Date.now() + 4_000;
  // Each of the 50 loops sends its next request once the last is done, which keeps about 50 in
  // flight until the time is up.
  const inFlight = async () => {
    while (Date.now() < until) {
      // The body is read to its end, so a connection lost midway counts as a failure although its
      // status was 200. fetch puts the network error's code in `cause`, and that becomes the
      // outcome's name.
      const outcome = await fetch(url, { headers: appHeaders() }).then(
        async (res) => (await res.arrayBuffer(), String(res.status)),
        (e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message,
      );
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 50 }, inFlight));
  expect([...outcomes.keys()]).toEqual(['200']);
});

test('an IPv6 client beyond its limit is answered 503 too', async () => {
  svc = await startTestService(store, { ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '5' }, { host: '::1' });
  const seen = serverSaw(svc.app.server, '::1', 12);
  const clients = await clientsFrom(svc.url, '::1', 12);
  await seen;
  const heads = await Promise.all(clients.map(answerHead));
  // 'HTTP/1.1 ' is nine characters, so 9 to 12 is the status. Sorted, because which connections
  // are refused is not fixed; a reset would leave '' and fail the comparison.
  expect(heads.map((h) => h.slice(9, 12)).sort()).toEqual([...Array(5).fill('200'), ...Array(7).fill('503')]);
});

test.each<[string, string, number]>([
  ['an address beyond its limit is closed at once', '', 5],
  ['a trusted proxy is exempt', '127.0.0.3', 20],
  ['a trusted range is exempt', '127.0.0.0/30', 20],
])('%s', async (_name, trust, held) => {
  svc = await startTestService(store, {
    ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '5',
    ...(trust ? { ORTIVO_TRUST_PROXY: trust } : {}),
  });
  const seen = serverSaw(svc.app.server, '127.0.0.3', 20);
  const clients = await clientsFrom(svc.url, '127.0.0.3', 20);
  await seen;
  const answers = await Promise.all(clients.map(answered));
  expect(answers.filter(Boolean).length).toBe(held);
  // another address has its own count
  expect(await statusFrom(`${svc.url}/healthz`, '127.0.0.4')).toBe(200);
});

test('at the connection cap, health and readiness are answered and nothing else; once the slow ones are gone, everything again', async () => {
  svc = await startTestService(store, { ...LIMITS, ORTIVO_MAX_CONNECTIONS: '10' });
  const seen = serverSaw(svc.app.server, '127.0.0.1', 10);
  const slow = await Promise.all(Array.from({ length: 10 }, () => slowClient(svc!.url, () => undefined)));
  await seen;
  const query = `${svc.url}/geophp/receive-geo.php?lat=1&lng=2`;
  // Sent together and straight away, since the silent connections hold their places only until
  // their time limit closes them.
  const past = await Promise.all([
    statusFrom(`${svc.url}/healthz`, '127.0.0.2'),
    statusFrom(`${svc.url}/readyz`, '127.0.0.3'),
    statusFrom(query, '127.0.0.4'),
  ]);
  expect(past).toEqual([200, 200, 503]);
  await Promise.all(slow.map((s) => s.closed));
  expect(await statusFrom(query, '127.0.0.4')).toBe(200);
});

test('at the connection cap behind trusted proxies, the reserve is theirs: a check from anyone else is refused', async () => {
  svc = await startTestService(store, { ...LIMITS, ORTIVO_MAX_CONNECTIONS: '10', ORTIVO_TRUST_PROXY: '127.0.0.9' });
  const seen = serverSaw(svc.app.server, '127.0.0.1', 10);
  await Promise.all(Array.from({ length: 10 }, () => slowClient(svc!.url, () => undefined)));
  await seen;
  const past = await Promise.all([
    statusFrom(`${svc.url}/readyz`, '127.0.0.9'),
    statusFrom(`${svc.url}/healthz`, '127.0.0.9'),
    statusFrom(`${svc.url}/readyz`, '127.0.0.3'),
  ]);
  expect(past).toEqual([200, 200, 503]);
});

describe('the health checks on a port of their own', () => {
  test('through 64 slow-header connections from each of 17 addresses (the cap and its reserve full): /healthz and /readyz answered 200 every time', async () => {
    // 17 × 64 is 1,088 connections, more than the cap of 1,000, while 64 each is no more than one
    // address may hold. Port 0 lets the system pick a free port, which `healthUrl` then carries.
    svc = await startTestService(store, {
      ORTIVO_MAX_CONNECTIONS: '1000',
      ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '64',
      ORTIVO_HEALTH_PORT: '0',
    });
    const { url, healthUrl } = svc;
    const attackers = Array.from({ length: 17 }, (_, i) => `127.0.0.${10 + i}`);
    const head = submitHead(100);
    const dripHeaders = (socket: net.Socket) => {
      let i = 0;
      return () => i < head.length && socket.write(head[i++]);
    };
    const taken = serverSaw(svc.app.server, attackers[16], 64);
    const floods = await Promise.all(attackers.map((a) => slowFlood(url, a, 64, dripHeaders)));
    await taken;

    const checks: number[] = [];
    const publicChecks: number[] = [];
    for (let i = 0; i < 50; i++) {
      const route = i % 2 === 0 ? '/healthz' : '/readyz';
      const [check, publicCheck] = await Promise.all([
        statusFrom(`${healthUrl}${route}`, '127.0.0.2'),
        statusFrom(`${url}${route}`, '127.0.0.3'),
      ]);
      checks.push(check);
      // Kept for the printed summary; the test asserts only the health port's answers.
      publicChecks.push(publicCheck);
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(
      `17 addresses × 64 slow-header connections: health port ${checks.filter((s) => s === 200).length}/50 answered 200, ` +
        `public port ${publicChecks.filter((s) => s === 200).length}/50 (open: ${floods.reduce((n, f) => n + f.open(), 0)})`,
    );
    expect(checks.filter((s) => s === 200).length).toBe(50);
  }, 60_000);

  test('answers health and readiness alone, and 503 while the service stops', async () => {
    svc = await startTestService(store, { ORTIVO_HEALTH_PORT: '0' });
    const base = svc.healthUrl!;
    const got = async (path: string, method = 'GET') => {
      const a = await request(base + path, { method });
      // An answer to HEAD has no body to parse, so its text is taken as it is; other refusals are
      // compared by their `error` message.
      return [a.status, a.status === 200 || method === 'HEAD' ? a.text : (a.json() as { error: string }).error];
    };
    expect(await got('/healthz')).toEqual([200, '{"status":"ok"}']);
    expect(await got('/readyz')).toEqual([200, '{"status":"ready"}']);
    expect(await got('/readyz', 'HEAD')).toEqual([200, '']);
    expect(await got('/geophp/receive-geo.php?lat=1&lng=2')).toEqual([
      404,
      'only /healthz and /readyz are answered here',
    ]);
    expect(await got('/healthz', 'POST')).toEqual([405, 'POST is not allowed here; allowed: GET, HEAD']);
    // Set by hand instead of closing the service, so that the port still listens and its answer
    // while stopping can be seen.
    svc.app.stopping = true;
    expect(await got('/readyz')).toEqual([503, 'the service is shutting down, try again']);
  });
});
