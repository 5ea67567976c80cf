/** @jest-environment node */
import { AppException, failureText, hiddenSecret } from '../failure';
import { GeoApi, type ScreenHandle } from './geoApi';
import { GeoService } from './geoService';
import { setLogSink } from '../platform/log';
import { closedPortUrl, TestServer, installNodeFetch } from '../testing/testServer';

installNodeFetch();

/**
 * The & and + matter: HTML, URLs and some JSON writers escape them, so the key can come back in
 * several spellings.
 */
const key = 'Test-Key_of+this&suite';
const lines: string[] = [];
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSink((line) => lines.push(line));
});
afterAll(() => restoreLog());

/** The home screen as the facade sees it: a flag and the notices it was asked to show. */
class Screen implements ScreenHandle {
  /**
   * Writable here though ScreenHandle has it readonly, so a test can take the screen away while a
   * request is under way.
   */
  mounted = true;
  readonly notices: [string, number | undefined][] = [];
  showNotice(text: string, durationMs?: number): void {
    this.notices.push([text, durationMs]);
  }
}

const server = new TestServer();
let api: GeoApi;
// GeoApi keeps the address it is constructed with, so the server has to be started first.
beforeAll(async () => {
  await server.start();
  api = new GeoApi(server.baseUrl, key);
});
afterAll(() => server.stop());
beforeEach(() => {
  server.clear();
  // The test of the vanished screen leaves its hook set; it is taken out here so that it does not
  // run for later requests.
  server.onRequest = undefined;
  lines.length = 0;
});
afterEach(() => {
  for (const line of lines) expect(line).not.toContain(key);
});

test.each([
  [200, 'gespeichert'],
  [201, 'angelegt'],
  [204, undefined],
])('a %p answer is stored: logged, its code shown for 3 seconds', async (status, body) => {
  server.answer = { status, headers: { 'Content-Type': 'text/plain' }, body };
  const screen = new Screen();
  await expect(api.createEntry(screen, 'Dom', 52, 13)).resolves.toBeUndefined();
  expect(server.only.body.toString()).toBe('{"text":"Dom","lat":52.0,"lng":13.0}');
  expect(server.only.headers['x-api-key']).toBe(key);
  const sent = status === 200 ? 'Beitrag erfolgreich gesendet: ' : `Fehler: ${status} `;
  // The order is fixed: submitGeo logs the service's answer first, then createEntry logs the code.
  // A 201 or 204 has "Fehler" in its line and still resolves.
  expect(lines).toEqual([`${sent}${body ?? ''}`, `--> Post returned <${status}>;`]);
  expect(screen.notices).toEqual([[`done: <${status}>.`, 3000]]);
});

test.each([
  [302, 'anderswo'],
  [404, '<html><body>Nicht gefunden</body></html>'],
  [500, 'kaputt'],
])('status %p is logged and shown, then fails so the note is kept', async (status, body) => {
  server.answer = { status, headers: { 'Content-Type': 'text/plain' }, body };
  const screen = new Screen();
  // Turns the rejection into a value, so that the log and the notices can be checked afterwards.
  // Had the call resolved, failure would be undefined and the next line would fail.
  const failure = await api.createEntry(screen, 'Dom', 52, 13).catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(AppException);
  expect(failureText(failure)).toBe(`Exception: Fehler bei submitGeo: ${status}`);
  expect(lines).toEqual([`Fehler: ${status} ${body ?? ''}`, `--> Post returned <${status}>;`]);
  // The notice comes before the throw, so the user sees the code even though the submission fails.
  expect(screen.notices).toEqual([[`done: <${status}>.`, 3000]]);
});

test.each([200, 500])(
  'a screen gone when the answer %p arrives gets no notice, the log still its line',
  async (status) => {
    server.answer = { status, headers: {}, body: '' };
    const screen = new Screen();
    // Fires when the request has arrived and before it is answered. createEntry reads mounted only
    // after its await, so it must find false; a value read before sending would still be true.
    server.onRequest = () => {
      screen.mounted = false;
    };
    const done = api.createEntry(screen, 'Dom', 52, 13);
    await (status === 200
      ? expect(done).resolves.toBeUndefined()
      : expect(done).rejects.toThrow('Fehler bei submitGeo: 500'));
    // The log does not depend on the screen: this line is written before mounted is looked at.
    expect(lines).toContain(`--> Post returned <${status}>;`);
    expect(screen.notices).toEqual([]);
  },
);

test('a 200 whose body cannot be read is stored: the failure logged, the code shown, no failure', async () => {
  // 0xc3 opens a two-byte sequence and nothing follows it, hence "1 of 2 bytes" in the logged
  // failure.
  server.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xc3]) };
  const screen = new Screen();
  await expect(api.createEntry(screen, 'Dom', 52, 13)).resolves.toBeUndefined();
  expect(lines).toEqual([
    'Beitrag erfolgreich gesendet, Antwort nicht lesbar: TypeError: Invalid UTF-8 in response body: sequence cut off after 1 of 2 bytes at offset 0',
    '--> Post returned <200>;',
  ]);
  expect(screen.notices).toEqual([['done: <200>.', 3000]]);
});

// submitGeo throws here instead of delivering a code, so createEntry stops at its await and
// reaches neither its own log line nor the notice.
test('an unreadable answer other than 200 passes through unchanged: no log line of its own, no notice', async () => {
  server.answer = { status: 500, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xc3]) };
  const screen = new Screen();
  await expect(api.createEntry(screen, 'Dom', 52, 13)).rejects.toThrow(/^Invalid UTF-8 in response body/);
  expect(lines).toEqual([]);
  expect(screen.notices).toEqual([]);
});

test('a transport failure passes through unchanged: no log line, no notice', async () => {
  // A GeoApi of its own, since the shared one points at the running server.
  const closed = new GeoApi(`${await closedPortUrl()}/geophp`, key);
  const screen = new Screen();
  const failure = await closed.createEntry(screen, 'Dom', 52, 13).catch((caught: unknown) => caught);
  expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  expect(failureText(failure)).toBe('TypeError: fetch failed');
  expect(lines).toEqual([]);
  expect(screen.notices).toEqual([]);
});

describe('the key in an answer', () => {
  // what a service's error page may repeat of the request: the key raw, as JSON or HTML escapes it, in a URL
  const echoes = [
    `x-api-key: ${key}`,
    JSON.stringify({ headers: { 'x-api-key': key } }),
    `{"key":"${key.replace(/[&+]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}"}`,
    `<pre>${key.replace(/&/g, '&amp;')}</pre>`,
    `/geophp?key=${encodeURIComponent(key)}`,
  ];

  // Each body goes through both services, because they expose it differently: a submission logs
  // the answer, while a failed query carries it in its message.
  test.each(echoes)('%p goes into no log line and no notice', async (body) => {
    server.answer = { status: 500, headers: { 'Content-Type': 'text/plain' }, body };
    const screen = new Screen();
    const failure = await api.createEntry(screen, 'Dom', 52, 13).catch((caught: unknown) => caught);
    // getNearest has to fail for this to be a string with the echoed body in it; createEntry's own
    // failure names only the code.
    const nearest = await new GeoService(server.baseUrl, key)
      .getNearest(52, 13)
      .catch((caught: unknown) => failureText(caught));
    const shown = [...lines, failureText(failure), String(nearest), ...screen.notices.map(([text]) => text)];
    // Makes sure the answer really was logged; without such a line the checks below would pass for
    // want of text.
    expect(lines[0]).toMatch(/^Fehler: 500 /);
    // The marker must stand in the text, which shows that the key was replaced and not that the
    // body was dropped.
    expect(String(nearest)).toContain(hiddenSecret);
    for (const text of shown) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(encodeURIComponent(key));
      expect(text).not.toContain(key.replace(/&/g, '&amp;'));
    }
  });
});

// The same note is submitted twice on purpose: equal text and position must still give two
// different keys, or the service would take the second note for a repeat of the first.
test('each submission names itself with an Idempotency-Key of its own', async () => {
  server.answer = { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' };
  await api.createEntry(new Screen(), 'Dom', 52, 13);
  await api.createEntry(new Screen(), 'Dom', 52, 13);
  const keys = server.requests.map((request) => request.headers['idempotency-key']);
  expect(keys).toHaveLength(2);
  // The quotes belong to the header's value. The 4 and the [89ab] are the version and variant
  // digits of a random UUID.
  for (const sent of keys)
    expect(sent).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
  expect(keys[0]).not.toBe(keys[1]);
});
