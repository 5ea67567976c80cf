/*
 * Runs the HTTP service over each store kind in STORES and checks its behaviour through real
 * requests: submissions and queries, refusals, the API key, limits, store failures, CORS, pages
 * and the web build. A test gets its store and folder from t; start puts a service on that store
 * and must have run before submit or any other request. Groups that need no settings start it in
 * beforeEach, the others within the test with settings of their own. Where nothing may have been
 * written, kind.count looks at the stored entries instead of relying on the answer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { haversineKm } from '../store/geo';
import { appHeaders, KEY, request, startTestService, storePerTest, STORES, type TestService } from '../testing';

import type { EntryStore } from '../store/entryStore';

const NEAR = '/geophp/receive-geo.php';
const SUBMIT = '/geophp/submit-geo.php';

// kind is the store under test: it sets up the store for t and later counts the entries in t.dir.
// The name serves only the title.
describe.each(STORES)('the service over %s', (_name, kind) => {
  const t = storePerTest(kind);
  // Holds the same service as t.svc, but with a type that is never undefined, so the tests can use
  // it without a check.
  let svc: TestService;

  async function start(env: Record<string, string> = {}) {
    // Sets both references at once. A second start overwrites them, so a service that is still
    // running has to be closed first, as the test of the configured key does.
    svc = t.svc = await startTestService(t.store, env);
  }

  // A string is sent exactly as given, which lets a test send broken JSON; an object goes through
  // JSON.stringify. The default headers carry the valid key.
  function submit(body: unknown, headers = appHeaders(KEY, 'application/json; charset=utf-8')) {
    return request(svc.url + SUBMIT, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  describe("the app's two requests", () => {
    beforeEach(() => start());

    test('a submission answers 200 with the new id once stored, and the query finds it', async () => {
      // The text has blanks at both ends, quotes, a line break and an umlaut. The answer below
      // shows that only the ends are trimmed and the rest comes back unchanged.
      const answer = await submit({ text: '  Schloss "Nymphenburg"\nmit Park, schön  ', lat: 48.1583, lng: 11.5033 });
      expect(answer.status).toBe(200);
      // Matches the whole body, so the id must be a bare integer: a quoted id or a second field
      // would fail.
      expect(answer.text).toMatch(/^\{"id":[0-9]+\}$/);
      const { id } = answer.json() as { id: number };

      const found = await request(`${svc.url}${NEAR}?lat=48.1583&lng=11.5033&limit=4`, { headers: appHeaders() });
      expect(found.status).toBe(200);
      // The query asks at the very position that was stored, hence a distance of exactly 0.
      expect(found.json()).toEqual([
        { id, text: 'Schloss "Nymphenburg"\nmit Park, schön', lat: 48.1583, lng: 11.5033, distance_km: 0 },
      ]);
    });

    // JavaScript writes numbers below 1e-6 in exponent form, so a longitude close to Greenwich
    // reaches the service as 1e-7. The service has to read that form, and 52.0 with its trailing
    // zero.
    test('the query takes numbers as the app writes them and answers typed JSON, nearest first', async () => {
      // Seen from the query point, Nordsee is about 34 km away, Greenwich about 58 km and Quito
      // thousands of kilometres, which gives the order expected below.
      for (const [text, lat, lng] of [
        ['Nordsee', 52, 0.5],
        ['Greenwich', 51.4779, 0],
        ['Quito', -0.22, -78.51],
      ] as const) {
        expect((await submit({ text, lat, lng })).status).toBe(200);
      }
      // the app sends Content-Type: application/json on the GET too, with no body
      const answer = await request(`${svc.url}${NEAR}?lat=52.0&lng=1e-7&limit=4`, { headers: appHeaders() });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // ids are JSON integers, positions and distances numbers
      expect(answer.text).toMatch(
        /^\[(\{"id":[0-9]+,"text":"[^"]*","lat":-?[0-9.e-]+,"lng":-?[0-9.e-]+,"distance_km":[0-9.e+-]+\},?){3}\]$/,
      );
      const rows = answer.json() as { text: string; distance_km: number }[];
      expect(rows.map((r) => r.text)).toEqual(['Nordsee', 'Greenwich', 'Quito']);
      // Compared with toBe, so the answer must carry the full value that haversineKm returns;
      // rounding it on the way through a store or into the JSON would fail.
      expect(rows[0].distance_km).toBe(haversineKm(52, 1e-7, 52, 0.5));
    });

    test('the limit defaults to 4 and takes up to 100', async () => {
      // The six submissions run at the same time, so the order of their ids is open. The test
      // therefore looks only at how many entries come back: 4 without a limit, all 6 with a limit
      // of 100.
      await Promise.all(Array.from({ length: 6 }, (_, i) => submit({ text: `n${i}`, lat: i, lng: i })));
      const byDefault = await request(`${svc.url}${NEAR}?lat=0&lng=0`, { headers: appHeaders() });
      expect((byDefault.json() as unknown[]).length).toBe(4);
      const all = await request(`${svc.url}${NEAR}?lat=0&lng=0&limit=100`, { headers: appHeaders() });
      expect((all.json() as unknown[]).length).toBe(6);
    });
  });

  describe('refused submissions write nothing', () => {
    beforeEach(() => start());

    const json = (body: unknown) => JSON.stringify(body);
    // A valid note. The rows spread it and spoil one field, so a refusal can only be due to that
    // field.
    const ok = { text: 'Notiz', lat: 1, lng: 2 };
    // Some bodies are written out as text because JSON.stringify could not produce them: it would
    // turn an infinite number into null, and __proto__ in an object literal sets the prototype
    // instead of a field. 1e999 is valid JSON but is read as Infinity. The optional fourth value
    // replaces the content type.
    test.each<[string, string | Buffer, number, string?]>([
      ['text missing', json({ lat: 1, lng: 2 }), 400],
      ['text a number', json({ ...ok, text: 5 }), 400],
      ['text empty', json({ ...ok, text: '' }), 400],
      ['text only blanks', json({ ...ok, text: ' \n\t ' }), 400],
      ['text with NUL', json({ ...ok, text: 'a\u0000b' }), 400],
      ['text with ESC', json({ ...ok, text: 'a\u001bb' }), 400],
      ['text with a C1 control', json({ ...ok, text: 'a\u0085b' }), 400],
      ['text with a lone surrogate', '{"text":"a\\ud800b","lat":1,"lng":2}', 400],
      ['lat above 90', json({ ...ok, lat: 90.0001 }), 400],
      ['lat below -90', json({ ...ok, lat: -91 }), 400],
      ['lng above 180', json({ ...ok, lng: 180.5 }), 400],
      ['lat as a string', json({ ...ok, lat: '52' }), 400],
      ['lat null', json({ ...ok, lat: null }), 400],
      ['lng missing', json({ text: 'x', lat: 1 }), 400],
      ['lat overflowing to infinity', '{"text":"x","lat":1e999,"lng":2}', 400],
      ['an array', json([ok]), 400],
      ['null', 'null', 400],
      ['a JSON string', json('Notiz'), 400],
      ['broken JSON', '{"text":"x",', 400],
      ['an empty body', '', 400],
      [
        'invalid UTF-8',
        Buffer.from([0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
        400,
      ],
      ['__proto__', '{"__proto__":{"x":1},"text":"x","lat":1,"lng":2}', 400],
      ['constructor.prototype', '{"constructor":{"prototype":{"x":1}},"text":"x","lat":1,"lng":2}', 400],
      ['plain text', 'Notiz', 415, 'text/plain'],
      ['form data', 'text=x&lat=1&lng=2', 415, 'application/x-www-form-urlencoded'],
      ['JSON in Latin-1', json(ok), 415, 'application/json; charset=iso-8859-1'],
    ])('%s: %i', async (_name, body, status, contentType = 'application/json; charset=utf-8') => {
      // The key is valid in every row, so the refusal comes from the type or the body and not from
      // a 401.
      const answer = await submit(body, appHeaders(KEY, contentType));
      expect(answer.status).toBe(status);
      // Leaves the wording open but fixes the shape: an object with a single error string.
      expect(answer.json()).toEqual({ error: expect.any(String) });
      expect(await kind.count(t.dir)).toBe(0);
    });
  });

  describe('refused queries', () => {
    beforeEach(() => start());

    // Several rows hold values that a plain Number() would accept: an empty lat becomes 0, 0x10
    // becomes 16 and 4.0 becomes 4. The service must judge the written form, not just the
    // converted number. With lat given twice it would be unclear which value counts, so that is
    // refused too.
    test.each([
      ['lat missing', 'lng=13'],
      ['lng missing', 'lat=52'],
      ['lat not a number', 'lat=abc&lng=13'],
      ['lat empty', 'lat=&lng=13'],
      ['lat in hexadecimal', 'lat=0x10&lng=13'],
      ['lat NaN', 'lat=NaN&lng=13'],
      ['lng Infinity', 'lat=52&lng=Infinity'],
      ['lat above 90', 'lat=90.5&lng=13'],
      ['lng below -180', 'lat=52&lng=-180.01'],
      ['lat twice', 'lat=52&lat=53&lng=13'],
      ['limit 0', 'lat=52&lng=13&limit=0'],
      ['limit 101', 'lat=52&lng=13&limit=101'],
      ['limit with a fraction', 'lat=52&lng=13&limit=4.0'],
      ['limit negative', 'lat=52&lng=13&limit=-1'],
    ])('%s: 400', async (_name, query) => {
      const answer = await request(`${svc.url}${NEAR}?${query}`, { headers: appHeaders() });
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('the API key', () => {
    beforeEach(() => start());

    // The key of the same length differs only in its last character, which is y if the key ends in
    // x and x otherwise, so it can never equal the real one. The row in other case needs a
    // lowercase letter in KEY to be a different key.
    test.each([
      ['missing', undefined],
      ['wrong, same length', KEY.slice(0, -1) + (KEY.endsWith('x') ? 'y' : 'x')],
      ['shorter', KEY.slice(0, 6)],
      ['longer', `${KEY}x`],
      ['empty', ''],
      ['in other case', KEY.toUpperCase()],
    ])('%s: 401 on both requests, nothing written', async (_name, key) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // Only undefined leaves the header out. The empty string is still sent, so a missing key and
      // an empty one are two separate cases.
      if (key !== undefined) headers['x-api-key'] = key;
      // The query and the note below are both valid, so the key is the only reason left to refuse
      // them.
      const query = await request(`${svc.url}${NEAR}?lat=1&lng=2`, { headers });
      const post = await request(svc.url + SUBMIT, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text: 'x', lat: 1, lng: 2 }),
      });
      for (const answer of [query, post]) {
        expect(answer.status).toBe(401);
        expect(answer.json()).toEqual({ error: expect.any(String) });
        // The refusal must not give away the key that was expected.
        expect(answer.text).not.toContain(KEY);
      }
      expect(await kind.count(t.dir)).toBe(0);
    });

    // %67 is a g and %2D a hyphen, so these paths name the real routes once decoded.
    test.each([
      ['/%67eophp/receive-geo.php?lat=1&lng=2', 'GET'],
      ['/geophp/receive%2Dgeo.php?lat=1&lng=2', 'GET'],
      ['/%67eophp/submit-geo.php', 'POST'],
    ])('the key is needed however the path is spelt: %s', async (url, method) => {
      const body = method === 'POST' ? JSON.stringify({ text: 'x', lat: 1, lng: 2 }) : undefined;
      const answer = await request(svc.url + url, { method, headers: { 'Content-Type': 'application/json' }, body });
      // Either answer will do: 401 if the path is decoded and recognised, 404 if it is not. What
      // must not happen is that the request gets through without a key.
      expect([401, 404]).toContain(answer.status);
      expect(await kind.count(t.dir)).toBe(0);
    });

    test('the configured key replaces the shipped one', async () => {
      // The service from beforeEach is closed first; start would otherwise overwrite the only
      // references to it. The second service runs on the same t.store.
      await svc.close();
      await start({ ORTIVO_API_KEY: 'another-key-of-ours' });
      // The shipped key must stop working once another is set: the setting replaces it and does
      // not add a second one.
      expect((await submit({ text: 'x', lat: 1, lng: 2 })).status).toBe(401);
      expect((await submit({ text: 'x', lat: 1, lng: 2 }, appHeaders('another-key-of-ours'))).status).toBe(200);
    });

    // One stored note, one wrong key, one broken body and one query, so the lines of successful
    // and of refused requests are both searched.
    test('the log holds neither key, nor addresses, nor positions', async () => {
      await submit({ text: 'geheim', lat: 47.1, lng: 8.2 });
      await submit({ text: 'x', lat: 1, lng: 2 }, appHeaders('wrong-key-0123456789!'));
      await submit('{broken');
      await request(`${svc.url}${NEAR}?lat=47.1&lng=8.2`, { headers: appHeaders() });
      // the requests' lines (the start line names the service's own address)
      const log = svc.logs.filter((line) => line.includes('"reqId"')).join('');
      // Makes sure there are request lines to search; the checks below would pass on an empty log.
      expect(log).toContain('/geophp/receive-geo.php');
      for (const secret of [KEY, 'wrong-key-0123456789!', '127.0.0.1', '47.1', 'geheim'])
        expect(log).not.toContain(secret);
    });
  });

  describe('paths, methods and limits', () => {
    test('unknown paths 404, wrong methods 405, all as short JSON', async () => {
      await start();
      const unknown = await request(`${svc.url}/geophp/other.php`, { headers: appHeaders() });
      expect([unknown.status, unknown.json()]).toEqual([404, { error: 'not found' }]);
      // The key comes before the path within the API: the same unknown path is 404 with a key and
      // 401 without. Outside the API, as in the next check, no key is asked for.
      expect((await request(`${svc.url}/geophp/other.php`)).status).toBe(401);
      expect((await request(`${svc.url}/nothing-here`)).status).toBe(404);
      const wrong = await request(svc.url + SUBMIT, { headers: appHeaders() });
      expect([wrong.status, wrong.headers.allow]).toEqual([405, 'POST']);
    });

    test('too many submissions from one address: 429, and nothing more written', async () => {
      await start({ ORTIVO_RATE_LIMIT: '3' });
      const codes = [];
      // Each submission is awaited before the next is sent, so the order of the codes is fixed:
      // with a limit of 3 the first three pass and the fourth and fifth are refused.
      for (let i = 0; i < 5; i++) codes.push((await submit({ text: `n${i}`, lat: 1, lng: 2 })).status);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect((await submit({ text: 'x', lat: 1, lng: 2 })).json()).toEqual({ error: expect.any(String) });
      // Six submissions were sent in all, counting the one just above, and only the three within
      // the limit are stored.
      expect(await kind.count(t.dir)).toBe(3);
      // queries are not limited
      expect((await request(`${svc.url}${NEAR}?lat=1&lng=2`, { headers: appHeaders() })).status).toBe(200);
    });

    test('a store that stops answering gives 503 with Retry-After, readiness too; liveness stays', async () => {
      await start();
      // Readiness is checked before the store is closed, so the 503 further down is due to the
      // closing and not to a service that was never ready.
      expect([(await request(`${svc.url}/readyz`)).status, (await request(`${svc.url}/readyz`)).json()]).toEqual([
        200,
        { status: 'ready' },
      ]);
      // Only the store is closed; the service keeps running and must turn the failing calls into
      // answers.
      await t.store.close();
      const answer = await submit({ text: 'x', lat: 1, lng: 2 });
      expect([answer.status, answer.json()]).toEqual([
        503,
        { error: 'the entry store is not answering, try again later' },
      ]);
      expect(answer.headers['retry-after']).toBe('5');
      const query = await request(`${svc.url}${NEAR}?lat=1&lng=2`, { headers: appHeaders() });
      expect(query.status).toBe(503);
      const ready = await request(`${svc.url}/readyz`);
      // Readiness gives its own, shorter message, without the advice to try again later that a
      // submission gets.
      expect([ready.status, ready.json()]).toEqual([503, { error: 'the entry store is not answering' }]);
      // Liveness must not depend on the store, otherwise a store outage would make a running
      // process look dead.
      expect((await request(`${svc.url}/healthz`)).status).toBe(200);
    });

    test('a store that fails otherwise answers 500 with a short JSON error', async () => {
      // The new object has the real store as its prototype and replaces addEntry alone; other
      // calls reach the real store by inheritance.
      const failing: EntryStore = Object.create(t.store, {
        addEntry: { value: () => Promise.reject(new Error('no such table: entries')) },
      });
      // Started directly, because start would take t.store and not the failing one.
      svc = t.svc = await startTestService(failing);
      const answer = await submit({ text: 'x', lat: 1, lng: 2 });
      // The store's own message about the missing table must not reach the client. It is a 500 and
      // not a 503 because the store did answer, with an error.
      expect([answer.status, answer.json()]).toEqual([500, { error: 'internal error' }]);
    });
  });

  describe('CORS', () => {
    // The question a browser asks before it sends a cross-origin POST with JSON and headers of its
    // own. It carries no API key, so the service has to answer it without one.
    const preflight = (origin: string) =>
      request(svc.url + SUBMIT, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-api-key,idempotency-key',
        },
      });

    test('loopback origins by default, with the headers of a request allowed', async () => {
      await start();
      const local = await preflight('http://localhost:8081');
      expect(local.status).toBe(204);
      expect(local.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      // The header comes as one string, so it is split at the commas with or without blanks. All
      // three names must be there, or the browser would not send the real request.
      expect(String(local.headers['access-control-allow-headers']).split(/, */)).toEqual([
        'content-type',
        'x-api-key',
        'idempotency-key',
      ]);
      // Another loopback address and another port: the default is not limited to localhost or to
      // the one port above.
      expect((await preflight('http://127.0.0.2:19006')).headers['access-control-allow-origin']).toBe(
        'http://127.0.0.2:19006',
      );
      // An origin is refused by leaving the header out; the browser then keeps the answer from the
      // page.
      expect((await preflight('https://elsewhere.example')).headers['access-control-allow-origin']).toBeUndefined();
      // a refused key still carries the header, so the web app can read the error
      const refused = await request(`${svc.url}${NEAR}?lat=1&lng=2`, { headers: { Origin: 'http://localhost:8081' } });
      expect([refused.status, refused.headers['access-control-allow-origin']]).toEqual([401, 'http://localhost:8081']);
    });

    test('the configured origins replace the loopback ones', async () => {
      // The second origin in the list is the one tested, so the list must be split at the comma
      // and the blank after it removed.
      await start({ ORTIVO_CORS_ORIGINS: 'https://ortivo.example, https://www.ortivo.example' });
      expect((await preflight('https://www.ortivo.example')).headers['access-control-allow-origin']).toBe(
        'https://www.ortivo.example',
      );
      // Once origins are configured, the loopback default no longer applies.
      expect((await preflight('http://localhost:8081')).headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('pages and the web app', () => {
    test.each([
      ['/wasistdas', 'Was ist das hier?'],
      ['/impressum', 'Impressum'],
      ['/privacy-policy', 'Datenschutz'],
      ['/ads', 'guckmal Werbung'],
    ])('%s is a German HTML page', async (url, title) => {
      await start();
      // Sent without a key: the pages are open to everyone.
      const page = await request(svc.url + url);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.text).toContain('<html lang="de">');
      expect(page.text).toContain(`<h1>${title}</h1>`);
    });

    test('the privacy page names what is stored', async () => {
      await start();
      const text = (await request(`${svc.url}/privacy-policy`)).text;
      // The line break is part of the page's source, so wrapping this paragraph differently fails
      // the test even though the browser shows the same text.
      expect(text).toContain('den Text der\nNotiz und die Position');
      expect(text).toContain('keine IP-Adresse');
    });

    test('the privacy page says how to ask for a deletion: through the contact in the Impressum', async () => {
      await start();
      const privacy = (await request(`${svc.url}/privacy-policy`)).text;
      // Cuts out the section on deletion, so that the phrases are found there and not elsewhere on
      // the page. If the heading were missing, indexOf would give -1, the slice would be empty and
      // the checks below would fail.
      const erasure = privacy.slice(privacy.indexOf('<h2>Löschen</h2>'), privacy.indexOf('<nav>'));
      expect(erasure).toContain('Kontaktadresse im <a href="/impressum">Impressum</a>');
      expect(erasure).toContain('den Text der Notiz und den Ort');
      // The section sends the reader to the Impressum, so that page must really name an e-mail
      // address.
      expect((await request(`${svc.url}/impressum`)).text).toContain('E-Mail-Adresse');
    });

    test('without a web build / says how to build it', async () => {
      await start();
      const home = await request(`${svc.url}/`);
      expect(home.status).toBe(200);
      // Without a build the root path still answers 200 and names the command that makes one.
      expect(home.text).toContain('npm run build:web');
    });

    test('the web build is served at /, beside the API', async () => {
      // The build lies in the test's own folder and holds just two files, enough to tell the start
      // page from a file in a subfolder.
      const web = path.join(t.dir, 'web');
      mkdirSync(path.join(web, '_expo'), { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ortivo.</title>');
      writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
      await start({ ORTIVO_WEB_DIR: web });
      expect((await request(`${svc.url}/`)).text).toBe('<!doctype html><title>Ortivo.</title>');
      // Matches only part of the type, since both text/javascript and application/javascript are
      // in use for scripts.
      expect((await request(`${svc.url}/_expo/app.js`)).headers['content-type']).toMatch(/javascript/);
      // A missing file must be a real 404. If index.html were sent in its place, the browser would
      // receive HTML where it expects a script.
      expect((await request(`${svc.url}/missing.js`)).status).toBe(404);
      // The web build sits at the root and must not hide the service's own pages or the API, which
      // the next request checks.
      expect((await request(`${svc.url}/impressum`)).text).toContain('<h1>Impressum</h1>');
      expect((await request(`${svc.url}${NEAR}?lat=1&lng=2`, { headers: appHeaders() })).status).toBe(200);
    });
  });
});
