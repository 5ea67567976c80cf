/** What the service answers an attacker, and what it tells its operator: refusals, headers, metrics, overload. */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { appHeaders, KEY, request, startTestService, storePerTest, STORES } from '../testing';

/**
 * STORES holds pairs of a title and a store kind. This file runs over the first pair alone and
 * drops its title; the suites in http.test.ts go over the whole list.
 */
const [, sqlite] = STORES[0];
const NEAR = '/geophp/receive-geo.php';
const SUBMIT = '/geophp/submit-geo.php';
const TOKEN = 'metrics-token-for-tests-0123';

/**
 * Each test puts the service it starts in t.svc and works on t.store. Files under t.dir are what
 * webBuild writes and what sqlite.count looks at.
 */
const t = storePerTest(sqlite);

/** A web build with the dotfiles a careless deployment leaves in it. */
function webBuild(): string {
  // The folder name is built when the function is called, so t.dir has to be set by then; the
  // callers all call it from inside a test.
  const web = path.join(t.dir, 'web');
  // With recursive set, this creates web as well, so no separate call is needed for the parent
  // folder.
  mkdirSync(path.join(web, '_expo'), { recursive: true });
  mkdirSync(path.join(web, '.git'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ortivo.</title>');
  writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  // The dotfiles share the marker dotfile-content, so one search of an answer tells whether any of
  // them got out.
  writeFileSync(path.join(web, '.env'), 'SECRET=dotfile-content');
  writeFileSync(path.join(web, '_expo', '.hidden'), 'dotfile-content');
  writeFileSync(path.join(web, '.git', 'config'), 'dotfile-content');
  return web;
}

describe('other methods', () => {
  // Each row gives the method, the path, the Allow value expected and the body. An empty body
  // stands for a request sent without one.
  test.each<[string, string, string, string]>([
    ['TRACE', NEAR, 'GET, HEAD', ''],
    ['PROPFIND', NEAR, 'GET, HEAD', '<?xml version="1.0"?><propfind xmlns="DAV:"><allprop/></propfind>'],
    ['QUERY', NEAR, 'GET, HEAD', 'lat=1&lng=2'],
    ['DELETE', SUBMIT, 'POST', ''],
    ['PUT', SUBMIT, 'POST', '{"text":"x","lat":1,"lng":2}'],
    ['MKCOL', SUBMIT, 'POST', ''],
    ['TRACE', '/impressum', 'GET, HEAD', ''],
    ['POST', '/wasistdas', 'GET, HEAD', 'x'],
    ['PATCH', '/healthz', 'GET, HEAD', ''],
    ['SEARCH', '/', 'GET, HEAD', ''],
    ['TRACE', '/_expo/app.js', 'GET, HEAD', ''],
  ])('%s %s: 405 with Allow %s, before any body is read, nothing written', async (method, url, allow, body) => {
    // Only the /_expo/app.js row needs a real file behind its path. The other rows get a folder
    // that does not exist, so their answers cannot depend on a web build.
    t.svc = await startTestService(t.store, {
      ORTIVO_WEB_DIR: url === '/_expo/app.js' ? webBuild() : '/nonexistent-ortivo-web',
    });
    // Apart from PROPFIND the rows are sent as text/plain, the PUT with its JSON body included. A
    // POST of that type is answered 415 in http.test.ts, so a 405 here shows that the method is
    // judged before the type and the body.
    const headers = { ...appHeaders(KEY, method === 'PROPFIND' ? 'application/xml' : 'text/plain') };
    const answer = await request(t.svc.url + url, { method, headers, body: body || undefined });
    expect([answer.status, answer.headers.allow]).toEqual([405, allow]);
    // The message repeats the method and the Allow value. For DELETE on the submit path it reads
    // "DELETE is not allowed here; allowed: POST".
    expect(answer.json()).toEqual({ error: `${method} is not allowed here; allowed: ${allow}` });
    expect(await sqlite.count(t.dir)).toBe(0);
  });

  test("the API still wants its key first, and an unknown API path is the API's 404", async () => {
    t.svc = await startTestService(t.store, { ORTIVO_WEB_DIR: webBuild() });
    // The same TRACE with a key is a 405 in the table above. Without one it must be 401, so the
    // key is checked before the method.
    expect((await request(t.svc.url + SUBMIT, { method: 'TRACE' })).status).toBe(401);
    // With a valid key the unknown path gets the API's own JSON 404, even though a web build is
    // being served at the root.
    const unknown = await request(`${t.svc.url}/geophp/other.php`, {
      method: 'POST',
      headers: appHeaders(),
      body: '{}',
    });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'not found' }]);
    // Without a key the unknown path answers 401 just like a known one, so the answer does not
    // tell a caller which API paths exist.
    expect((await request(`${t.svc.url}/geophp/other.php`, { method: 'POST', body: '{}' })).status).toBe(401);
  });
});

/** Sends the bytes as they are over a connection of their own; what came back until the service closed it. */
function raw(url: string, text: string): Promise<string> {
  // The text goes out over a bare socket because an HTTP client would put its own framing and
  // headers in order. The promise resolves only when the connection closes, so the request must be
  // one after which the service closes it: the refusals do so, and the accepted requests have to
  // ask for it.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    socket.on('data', (c: Buffer) => (received += c.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    // After five idle seconds the socket is destroyed, which also fires close. The promise then
    // resolves with what had arrived so far instead of rejecting, and it is the caller's
    // expectations that fail.
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

describe('framing and coding the service would read otherwise than meant', () => {
  // The note is plain ASCII, so its length in characters is also its length in bytes.
  // Content-Length and the chunk size below rely on that; an umlaut in the text would make both
  // too small.
  const note = JSON.stringify({ text: 'gepackt', lat: 1, lng: 2 });
  // Adds the request line, the content type, a valid key and the blank line that ends the headers.
  // It sets neither Host nor any framing, so each caller must pass those in lines.
  const head = (lines: string[]) =>
    `POST ${SUBMIT} HTTP/1.1\r\nContent-Type: application/json\r\nx-api-key: ${KEY}\r\n${lines.join('\r\n')}\r\n\r\n`;
  // One chunk and the closing zero chunk. The size is written in hexadecimal: the note has 34
  // bytes, so the first line is 22.
  const chunked = `${note.length.toString(16)}\r\n${note}\r\n0\r\n\r\n`;

  // The bodies are sent uncompressed even where a header names gzip, br or deflate, so these
  // refusals rest on the headers alone. Each row gives the status and the exact error text
  // expected.
  test.each<[string, string, number, string]>([
    [
      'two Host headers',
      head(['Host: a', 'Host: b', `Content-Length: ${note.length}`]) + note,
      400,
      'the request has more than one Host header',
    ],
    [
      'two Host headers, one empty',
      head(['Host: a', 'host:', `Content-Length: ${note.length}`]) + note,
      400,
      'the request has more than one Host header',
    ],
    [
      'Transfer-Encoding: gzip, chunked',
      head(['Host: a', 'Transfer-Encoding: gzip, chunked']) + chunked,
      501,
      'the body must be sent as it is or chunked; no other Transfer-Encoding is taken',
    ],
    [
      'Content-Encoding: gzip on a body',
      head(['Host: a', 'Content-Encoding: gzip', `Content-Length: ${note.length}`]) + note,
      415,
      'the body must not be compressed (no Content-Encoding)',
    ],
    [
      'Content-Encoding: identity, br',
      head(['Host: a', 'Content-Encoding: identity, br', `Content-Length: ${note.length}`]) + note,
      415,
      'the body must not be compressed (no Content-Encoding)',
    ],
    [
      'Content-Encoding on a chunked body',
      head(['Host: a', 'Content-Encoding: deflate', 'Transfer-Encoding: chunked']) + chunked,
      415,
      'the body must not be compressed (no Content-Encoding)',
    ],
  ])('%s: refused, nothing stored', async (_name, text, status, error) => {
    t.svc = await startTestService(t.store);
    const answer = await raw(t.svc.url, text);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // A refusal has to end the connection, since bytes after a request with doubtful framing could
    // otherwise be taken for a second request. It is also what lets raw resolve without waiting
    // for its timeout.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // Takes everything behind the first blank line; the 4 skips the two line ends. The comparison
    // is exact, so a second answer on the same connection, or an answer body sent in chunks, would
    // fail it.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error }));
    expect(await sqlite.count(t.dir)).toBe(0);
  });

  // The counterpart of the refusals: a chunked body and the coding named identity are both
  // legitimate, so a check that refused every such header would fail here.
  test.each<[string, string]>([
    ['one Host, chunked', head(['Host: a', 'Transfer-Encoding: chunked']) + chunked],
    [
      'Content-Encoding: identity',
      head(['Host: a', 'Content-Encoding: identity', `Content-Length: ${note.length}`]) + note,
    ],
  ])('%s: stored', async (_name, text) => {
    t.svc = await startTestService(t.store);
    // A string pattern replaces only its first match, which is the end of the headers, so the same
    // bytes at the end of the chunked body stay as they are. The added header makes the service
    // close the connection, which raw waits for.
    expect(await raw(t.svc.url, text.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'))).toMatch(/^HTTP\/1\.1 200 /);
    expect(await sqlite.count(t.dir)).toBe(1);
  });
});

describe('refusals name their reason', () => {
  // The requests are wrapped in functions because the table is built before any service runs;
  // t.svc is read only when run is called. The last path ends in an incomplete percent escape, so
  // it cannot be decoded.
  test.each<[string, () => Promise<[number, unknown]>]>([
    ['a wrong key', async () => answer(await request(t.svc!.url + NEAR + '?lat=1&lng=2'))],
    ['an unknown path', async () => answer(await request(`${t.svc!.url}/nothing-here`))],
    ['a bad number', async () => answer(await request(`${t.svc!.url}${NEAR}?lat=x&lng=2`, { headers: appHeaders() }))],
    ['a path that is no URL path', async () => answer(await request(`${t.svc!.url}/%E0%A4%A`))],
  ])('%s', async (_name, run) => {
    t.svc = await startTestService(t.store);
    const [status, body] = await run();
    const { error } = body as { error: string };
    expect(status).toBeGreaterThanOrEqual(400);
    // The pattern spans the whole message, so it rules out a bare "Bad Request" but would let a
    // longer text that begins with those words pass.
    expect(error).not.toMatch(/^(bad request|error|Bad Request)$/i);
    // The number is already in the status line; a 404 whose error text contained "404" would fail
    // here.
    expect(error).not.toContain(String(status));
  });

  // Declared after the table that uses it. That works because the functions in the table run only
  // inside the tests, when this constant has been set.
  const answer = (a: { status: number; json(): unknown }): [number, unknown] => [a.status, a.json()];
});

describe('the web folder', () => {
  // %2e and %2E are a dot and %65 is an e, so /.%65nv names /.env once decoded. The check for
  // dotfiles therefore has to hold for the decoded path, in subfolders as well as at the root.
  test.each(['/.env', '/%2eenv', '/%2Eenv', '/_expo/.hidden', '/.git/config', '/_expo/%2ehidden', '/.%65nv'])(
    '%s is not served',
    async (url) => {
      t.svc = await startTestService(t.store, { ORTIVO_WEB_DIR: webBuild() });
      const answer = await request(t.svc.url + url);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('dotfile-content');
    },
  );

  // Guards the other side: a rule that refused the whole folder, or names beginning with an
  // underscore, would pass the tests above.
  test('the build itself still is', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_WEB_DIR: webBuild() });
    expect((await request(`${t.svc.url}/_expo/app.js`)).status).toBe(200);
  });
});

describe('the log', () => {
  // %3F is an encoded question mark, so what follows it belongs to the path and not to the query;
  // the same goes for text after ; or &. Removing only the real query, as in the last row, would
  // leave the position in the log.
  test.each([
    '/geophp/receive-geo.php%3Flat=47.123456&lng=8.654321',
    '/geophp/receive-geo.php%3flat=47.123456&lng=8.654321',
    '/geophp/receive-geo.php;lat=47.123456',
    '/geophp/receive-geo.php&lat=47.123456',
    '/nothing%3Flat=47.123456',
    '/nothing?lat=47.123456',
  ])('a refused path %s is logged without its query-like part', async (url) => {
    t.svc = await startTestService(t.store);
    // Sent once with the key and once without, because API paths refuse the two for different
    // reasons and both refusals must log the shortened path.
    await request(t.svc.url + url, { headers: appHeaders() });
    await request(t.svc.url + url);
    const log = t.svc.logs.filter((line) => line.includes('"reqId"')).join('');
    // Comes before the negative check because an empty log would pass that one on its own.
    expect(log).toContain(url.startsWith('/geophp') ? '/geophp/receive-geo.php' : '/nothing');
    expect(log).not.toContain('47.123456');
  });
});

describe('security headers', () => {
  // The list mixes the app, a page, a static file, an API answer, a 404 and a health check, so a
  // header set on only one kind of answer is noticed.
  const paths = ['/', '/impressum', '/_expo/app.js', `${NEAR}?lat=1&lng=2`, '/missing.js', '/healthz'];

  test('on everything served: a policy for the app and no framing, nosniff, no referrer, no HSTS on plain HTTP', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_WEB_DIR: webBuild() });
    for (const url of paths) {
      const { headers } = await request(t.svc.url + url, { headers: appHeaders() });
      const csp = String(headers['content-security-policy']);
      // The policy is split into directives and each listed one must match as a whole: script-src
      // with a further source after 'self' would fail. Other directives and another order are
      // allowed.
      expect(csp.split(';').map((d) => d.trim())).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "connect-src 'self'",
          "manifest-src 'self'",
          "worker-src 'self'",
          "object-src 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      // This directive makes browsers fetch the page's files over HTTPS, which would break the app
      // where the service is reached over plain HTTP.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['strict-transport-security']).toBeUndefined();
    }
  });

  test('HSTS once the service is said to be reached over TLS', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_HTTPS: 'true' });
    const { headers } = await request(`${t.svc.url}/impressum`);
    // The lifetime is in seconds: 365 days of 86400 seconds make 31536000.
    expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(String(headers['content-security-policy'])).toContain('upgrade-insecure-requests');
  });
});

describe('metrics', () => {
  test('off without a token setting', async () => {
    t.svc = await startTestService(t.store);
    // Without the setting the path answers like an unknown one, not with a 401 that would show
    // there is something behind it.
    expect((await request(`${t.svc.url}/metrics`)).status).toBe(404);
  });

  test('behind their own token; by route pattern and status, with no text, position, address or key', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_METRICS_TOKEN: TOKEN });
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // No header at all, the token with one character too many, and the right token without the
    // Bearer scheme: each must be refused.
    for (const headers of [{}, { Authorization: `Bearer ${TOKEN}x` }, { Authorization: TOKEN }] as Record<
      string,
      string
    >[]) {
      const refused = await request(`${t.svc.url}/metrics`, { headers });
      expect([refused.status, refused.text]).toEqual([401, expect.not.stringContaining('ortivo_')]);
    }
    // From here on each request adds to the counters checked below, which expect exact values.
    // Another request to one of these routes before /metrics is read would change them.
    await request(t.svc.url + SUBMIT, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ text: 'geheim', lat: 47.123456, lng: 8.654321 }),
    });
    await request(t.svc.url + SUBMIT, { method: 'POST', headers: appHeaders(), body: '{"text":' });
    await request(`${t.svc.url}${NEAR}?lat=47.123456&lng=8.654321`, { headers: appHeaders() });
    await request(`${t.svc.url}/geophp/secret-path-47.123456`, { headers: appHeaders() });
    await request(`${t.svc.url}/nothing-47.123456`);

    const answer = await request(`${t.svc.url}/metrics`, { headers: auth });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.text;
    // With the m flag the pattern must match a whole line, so the trailing 1 is the full count and
    // not the start of 10.
    expect(text).toMatch(
      /^ortivo_http_requests_total\{method="POST",route="\/geophp\/submit-geo\.php",status="200"\} 1$/m,
    );
    expect(text).toMatch(
      /^ortivo_http_requests_total\{method="POST",route="\/geophp\/submit-geo\.php",status="400"\} 1$/m,
    );
    expect(text).toMatch(
      /^ortivo_http_requests_total\{method="GET",route="\/geophp\/receive-geo\.php",status="200"\} 1$/m,
    );
    // Prometheus buckets are cumulative, so the +Inf bucket counts all observations of the route:
    // here the single query.
    expect(text).toMatch(
      /^ortivo_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/geophp\/receive-geo\.php"\} 1$/m,
    );
    // Two submissions were sent, but the one with broken JSON was refused, so only one counts as
    // stored.
    expect(text).toMatch(/^ortivo_submissions_stored_total 1$/m);
    expect(text).toMatch(/^process_cpu_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The positions are cut to 47.12 and 8.65 so that a rounded value would be found too.
    // secret-path and nothing- come from the unknown paths: a raw path used as a label would show
    // up here.
    for (const secret of ['geheim', '47.12', '8.65', '127.0.0.1', KEY, TOKEN, 'secret-path', 'nothing-']) {
      expect(text).not.toContain(secret);
    }
  });

  test('store errors are counted by operation', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_METRICS_TOKEN: TOKEN });
    // Closing the store under the running service makes its next operations fail: the submission
    // and the readiness check each add one error under their own name, while /metrics still
    // answers.
    await t.store.close();
    await request(t.svc.url + SUBMIT, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ text: 'x', lat: 1, lng: 2 }),
    });
    await request(`${t.svc.url}/readyz`);
    const text = (await request(`${t.svc.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text;
    expect(text).toMatch(/^ortivo_store_errors_total\{operation="submit"\} 1$/m);
    expect(text).toMatch(/^ortivo_store_errors_total\{operation="ready"\} 1$/m);
  });
});

describe('overload', () => {
  /** Holds the event loop, as a burst of work beyond the machine would. */
  function busy(ms: number): void {
    // The loop is synchronous on purpose. Waiting on a timer would leave the event loop free, and
    // there would be no stall to measure.
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // spin
    }
  }

  test('a stalled event loop: 503 with Retry-After, never a 200 for a submission it did not commit; liveness answers', async () => {
    t.svc = await startTestService(t.store, { ORTIVO_MAX_EVENT_LOOP_DELAY_MS: '50' });
    const answers: { status: number; retry?: string | string[] }[] = [];
    let healthz = 0;
    // the sampler looks once a second: a stall longer than that is always seen by the next sample
    for (let i = 0; i < 5 && !answers.some((a) => a.status === 503); i++) {
      // The request is started but not awaited before the stall. The service runs in this same
      // process, so neither side can go on with it until busy returns.
      const pending = request(t.svc.url + SUBMIT, {
        method: 'POST',
        headers: appHeaders(),
        body: JSON.stringify({ text: `n${i}`, lat: 1, lng: 2 }),
      });
      const live = request(`${t.svc.url}/healthz`);
      busy(1_500);
      const a = await pending;
      answers.push({ status: a.status, retry: a.headers['retry-after'] });
      healthz = (await live).status;
    }
    const refused = answers.filter((a) => a.status === 503);
    // Without this line the loop over the refused answers would pass on an empty list.
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect(a.retry).toBe('5');
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
    // Holds the result of the last round. The rounds stop at the first 503, so this is liveness in
    // the same round in which a submission was turned away.
    expect(healthz).toBe(200);
    // Each 200 must have its entry and no 503 may have one: after the answers 200 and 503 the
    // store holds exactly 1.
    expect(await sqlite.count(t.dir)).toBe(answers.filter((a) => a.status === 200).length);
  });
});

describe('readable log lines', () => {
  test('pretty lines name method, path and status, and hold no key, address, position or text', async () => {
    // The test connects from loopback, the address set as the proxy, so the address in
    // X-Forwarded-For counts as the client's and must stay out of the log as well.
    t.svc = await startTestService(t.store, { ORTIVO_LOG_FORMAT: 'pretty', ORTIVO_TRUST_PROXY: '127.0.0.1' });
    // The first path gives the completed line with status 200 that is looked for below. The second
    // carries the position inside the path, behind an encoded question mark.
    for (const url of ['/geophp/submit-geo.php', '/geophp/submit-geo.php%3Flat=47.123456']) {
      await request(t.svc.url + url, {
        method: 'POST',
        headers: { ...appHeaders(), 'X-Forwarded-For': '198.51.100.77' },
        body: JSON.stringify({ text: 'geheim', lat: 47.123456, lng: 8.654321 }),
      });
    }
    const lines = t.svc.logs;
    const log = lines.join('');
    expect(log).toMatch(/INFO.*request completed.*statusCode":200/);
    expect(log).toContain('/geophp/submit-geo.php');
    // Shows that the pretty format is really in force: a line in the JSON format would parse.
    expect(() => JSON.parse(lines[0])).toThrow();
    for (const secret of [KEY, '198.51.100.77', '47.123456', 'geheim']) expect(log).not.toContain(secret);
  });
});
