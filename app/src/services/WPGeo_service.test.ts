/** @jest-environment node */
import { submitGeo as submit } from './WPGeo_service';
import { setLogSink } from '../platform/log';
import { closedPortUrl, installNodeFetch, TestServer, type Answer } from '../testing/testServer';

installNodeFetch();

const key = 'Test-Key_of+this&suite';
const server = new TestServer();
/**
 * The address is read at each call and not here: the server starts only in beforeAll, after this
 * line has run.
 */
const submitGeo = (text: string, latitude: number, longitude: number) =>
  submit(text, latitude, longitude, server.baseUrl, key);
const lines: string[] = [];
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = setLogSink((line) => lines.push(line));
  await server.start();
});
afterAll(async () => {
  restoreLog();
  await server.stop();
});
// The sink keeps pushing into the same array, so it is emptied in place. A test that sets no
// answer of its own gets this 200.
beforeEach(() => {
  server.clear();
  lines.length = 0;
  server.answer = { status: 200, headers: { 'Content-Type': 'text/html; charset=UTF-8' }, body: 'OK' };
});
// Runs after each test here, so every logged line, those of failures included, is checked for the
// key.
afterEach(() => {
  for (const line of lines) expect(line).not.toContain(key);
});

test('one POST of the compact body with the charset named, the byte count and the key', async () => {
  await submitGeo('Dom', 52, 13);
  const arrived = server.only;
  expect(arrived.method).toBe('POST');
  expect(arrived.url).toBe('/geophp/submit-geo.php');
  // Plain JSON.stringify would write 52 and 13; numberText keeps the decimal, so whole degrees go
  // out as 52.0 and 13.0.
  expect(arrived.body.toString('utf8')).toBe('{"text":"Dom","lat":52.0,"lng":13.0}');
  expect(arrived.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(arrived.headers['content-length']).toBe(String(arrived.body.length));
  expect(arrived.headers['x-api-key']).toBe(key);
});

test.each([
  ['', 52.52, 13.404954, '{"text":"","lat":52.52,"lng":13.404954}'],
  ['Er sagte "hi" \\ und\nging', -0.5, 0.0000001, '{"text":"Er sagte \\"hi\\" \\\\ und\\nging","lat":-0.5,"lng":1e-7}'],
  ['\b\t\f\r\u0001\u001f\u007f', 0, -0, '{"text":"\\b\\t\\f\\r\\u0001\\u001f\u007f","lat":0.0,"lng":-0.0}'],
  ['Grüße € 😀 \u2028', 1.5e-7, 180, '{"text":"Grüße € 😀 \u2028","lat":1.5e-7,"lng":180.0}'],
  ['lone \ud800 surrogate', 1, 2, '{"text":"lone \\ud800 surrogate","lat":1.0,"lng":2.0}'],
])('%j at %p, %p goes out as %s', async (text, latitude, longitude, body) => {
  await submitGeo(text, latitude, longitude);
  const arrived = server.only.body;
  expect(arrived.equals(Buffer.from(body, 'utf8'))).toBe(true);
  // toEqual tells 0 from -0, so the sign of zero has to survive the round trip too.
  expect(JSON.parse(arrived.toString('utf8'))).toEqual({ text, lat: latitude, lng: longitude });
});

test('an umlaut travels as its two UTF-8 bytes, unescaped', async () => {
  await submitGeo('ü', 1, 2);
  const body = server.only.body;
  // The opening {"text":" takes 9 bytes, so the ü fills bytes 9 and 10.
  expect(body.subarray(9, 11)).toEqual(Buffer.from([0xc3, 0xbc]));
  expect(body.toString('latin1')).not.toContain('\\u');
});

const page = '<html><body><h1>404 Not Found</h1></body></html>';
// Only 200 gets the "gesendet" line; 201, 204 and 299 are logged as "Fehler" although isStored
// counts them as stored. In the last row the logged text is cut to 1000 characters: the 15 of
// "Fehler: 500 <p>", then 985 x, then the ellipsis.
test.each([
  [
    200,
    { 'Content-Type': 'text/html; charset=UTF-8' },
    'Eintrag gespeichert',
    'Beitrag erfolgreich gesendet: Eintrag gespeichert',
  ],
  [200, {}, '', 'Beitrag erfolgreich gesendet: '],
  [201, { 'Content-Type': 'application/json' }, '{"id":5}', 'Fehler: 201 {"id":5}'],
  [204, {}, undefined, 'Fehler: 204 '],
  [299, { 'Content-Type': 'text/plain' }, 'ok', 'Fehler: 299 ok'],
  [300, { 'Content-Type': 'text/plain' }, 'Auswahl', 'Fehler: 300 Auswahl'],
  [404, { 'Content-Type': 'text/html' }, page, `Fehler: 404 ${page}`],
  [
    500,
    { 'Content-Type': 'application/json' },
    '{"error":"Datenbank nicht erreichbar"}',
    'Fehler: 500 {"error":"Datenbank nicht erreichbar"}',
  ],
  [
    500,
    { 'Content-Type': 'text/html' },
    `<p>${'x'.repeat(5000)}</p>`,
    `Fehler: 500 <p>${'x'.repeat(1000 - 'Fehler: 500 <p>'.length)}…`,
  ],
])('status %p is delivered and logged, only 200 as sent', async (status, headers, body, line) => {
  server.answer = { status, headers, body };
  // A 404 or 500 resolves as well: submitGeo hands over the code and leaves the verdict to its
  // caller.
  await expect(submitGeo('Dom', 52, 13)).resolves.toBe(status);
  expect(lines).toEqual([line]);
});

/** The status and part of the body, then the connection broken off. */
const brokenOff = (status: number): Answer => ({
  status,
  // Six of the 100 announced bytes go out, and the connection is destroyed only in the write's
  // callback, so the client has a status before the body breaks off.
  write: (response) => {
    response.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    response.write('gespei', () => response.destroy());
  },
});
/**
 * 0xE2 opens a three-byte sequence and 0x82 continues it, but the quote 0x22 at offset 3 does not.
 */
const undecodable = Buffer.from([0x22, 0xe2, 0x82, 0x22]);
test.each<[number, Answer, string]>([
  [
    200,
    { status: 200, headers: { 'Content-Type': 'application/json' }, body: undecodable },
    'TypeError: Invalid UTF-8 in response body: byte 0x22 does not continue the sequence started by 0xE2 at offset 3',
  ],
  [
    200,
    { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8; charset=latin1' }, body: 'OK' },
    'TypeError: Unreadable response: Content-Type "text/html; charset=utf-8; charset=latin1" is not a media type',
  ],
  [
    201,
    { status: 201, headers: { 'Content-Type': 'application/json' }, body: undecodable },
    'TypeError: Invalid UTF-8 in response body',
  ],
  [200, brokenOff(200), 'TypeError: terminated'],
  [201, brokenOff(201), 'TypeError: terminated'],
])(
  'status %p with a body that cannot be read is stored: delivered, the failure logged',
  async (status, answer, failure) => {
    server.answer = answer;
    await expect(submitGeo('Dom', 52, 13)).resolves.toBe(status);
    // An unreadable answer must not lead to a second POST, which would send a stored note again.
    expect(server.requests).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      status === 200 ? /^Beitrag erfolgreich gesendet, Antwort nicht lesbar: / : /^Fehler: 201, Antwort nicht lesbar: /,
    );
    expect(lines[0]).toContain(failure);
  },
);

// The same kinds of unreadable body as above, but with a code that is no success: nothing says the
// note was stored, so submitGeo rethrows the failure of bodyText. The ü is two bytes beyond ASCII,
// and the blanks around "=" make the charset parameter malformed.
test.each<[number, Answer, RegExp]>([
  [
    500,
    { status: 500, headers: { 'Content-Type': 'text/plain; charset=ascii' }, body: Buffer.from('Fehler: ü', 'utf8') },
    /^Invalid US-ASCII in response body/,
  ],
  [
    404,
    { status: 404, headers: { 'Content-Type': 'application/json' }, body: undecodable },
    /^Invalid UTF-8 in response body/,
  ],
  [302, { status: 302, headers: { 'Content-Type': 'text/html; charset = utf-8' }, body: 'OK' }, /^Unreadable response/],
  [500, brokenOff(500), /^terminated$/],
])('status %p with a body that cannot be read fails and logs nothing', async (_status, answer, message) => {
  server.answer = answer;
  await expect(submitGeo('Dom', 52, 13)).rejects.toThrow(message);
  expect(server.requests).toHaveLength(1);
  // The rethrow comes before either log call, so the caller alone learns of the failure.
  expect(lines).toEqual([]);
});

test('a closed port fails with the HTTP client’s own failure before anything is logged', async () => {
  // Calls the imported function directly, because the wrapper above is tied to the running server.
  await expect(submit('Dom', 52, 13, `${await closedPortUrl()}/geophp`, key)).rejects.toMatchObject({
    name: 'TypeError',
    message: 'fetch failed',
    cause: { code: 'ECONNREFUSED' },
  });
  expect(lines).toEqual([]);
});
