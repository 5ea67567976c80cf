/** @jest-environment node */
import { AppException, failureText } from '../failure';
import { GeoService } from './geoService';
import { shippedApiKey } from './settings';
import { GeoEntry } from '../models/geo_entry';
import { closedPortUrl, installNodeFetch, pour, TestServer } from '../testing/testServer';

installNodeFetch();

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.clear());

/**
 * Sets the answer for the requests that follow; a Buffer passes bytes through that a string could
 * not hold, such as broken UTF-8.
 */
const json = (body: string | Buffer, status = 200) => {
  server.answer = { status, headers: { 'Content-Type': 'application/json' }, body };
};
/**
 * Builds the service at each call, when the server is already running and has an address. No key
 * is passed, so the build's default is sent.
 */
const nearest = (latitude = 52.52, longitude = 13.4) => new GeoService(server.baseUrl).getNearest(latitude, longitude);

test('one GET with the position, the limit 4 and the two headers', async () => {
  json('[]');
  await nearest(52.52, 13.4);
  const arrived = server.only;
  expect(arrived.method).toBe('GET');
  expect(arrived.url).toBe('/geophp/receive-geo.php?lat=52.52&lng=13.4&limit=4');
  expect(arrived.headers['content-type']).toBe('application/json');
  expect(arrived.headers['x-api-key']).toBe(shippedApiKey);
  expect(arrived.body).toHaveLength(0);
});

// The query writes numbers as the submission's body does: a whole degree keeps its ".0", negative
// zero its sign, and small values take the exponent form.
test.each([
  [52, -0.5, '?lat=52.0&lng=-0.5&limit=4'],
  [0, 0.0000001, '?lat=0.0&lng=1e-7&limit=4'],
  [-0, -0.00000015, '?lat=-0.0&lng=-1.5e-7&limit=4'],
  [-33.8688, 151.2093, '?lat=-33.8688&lng=151.2093&limit=4'],
])('the position %p, %p is asked as %s', async (latitude, longitude, query) => {
  json('[]');
  await nearest(latitude, longitude);
  expect(server.only.url).toBe(`/geophp/receive-geo.php${query}`);
});

test('a 200 answer with an empty array gives an empty list', async () => {
  json('[]');
  await expect(nearest()).resolves.toEqual([]);
});

test('seven entries come back as seven, in the service’s order', async () => {
  // The last id is the largest signed 64-bit integer. A JavaScript number is exact only up to 2^53
  // and would round it to ...808, so ids have to be read as BigInt.
  const ids = [17, 3, 99, 1, 42, 8, 9223372036854775807n];
  // Neither the ids nor the distances ascend (7.5 down to 1.5), so sorting by either would change
  // the order. Index 2 gives lat 52.2 and distance 5.5, which the last expectation looks for.
  json(
    `[${ids.map((id, index) => `{"id":${id},"text":"Nr ${index}","lat":52.${index},"lng":13,"distance_km":${7 - index}.5}`).join(',')}]`,
  );
  const entries = await nearest();
  expect(entries).toHaveLength(7);
  expect(entries.every((entry) => entry instanceof GeoEntry)).toBe(true);
  expect(entries.map((entry) => entry.id)).toEqual(ids.map((id) => BigInt(id)));
  expect(entries[2]).toMatchObject({ content: 'Nr 2', latitude: 52.2, longitude: 13, distanceInKm: 5.5 });
});

test('entries keep umlauts of a UTF-8 answer and read a Latin-1 one by its charset', async () => {
  json(Buffer.from('[{"id":1,"text":"Kölner Dom","lat":50.9,"lng":6.9}]', 'utf8'));
  expect((await nearest())[0].content).toBe('Kölner Dom');
  // In Latin-1 the ö is the single byte 0xF6, which is not valid UTF-8 here; the name comes out
  // right only if the charset parameter is followed.
  server.answer = {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
    body: Buffer.from('[{"id":1,"text":"Kölner Dom","lat":50.9,"lng":6.9}]', 'latin1'),
  };
  expect((await nearest())[0].content).toBe('Kölner Dom');
});

// A repeated member counts with its last value, and only that one is checked: "x" as an id does no
// harm when 4 follows. In the second row lat becomes 52.5, lng stays 2, and the final null turns
// the text into an empty string.
test.each([
  [
    'an unnamed member',
    '{"id":1,"x":1,"x":2,"text":"Dom","lat":52.5,"lng":13.4}',
    { id: 1n, content: 'Dom', latitude: 52.5, longitude: 13.4 },
  ],
  [
    'a named member: the last counts',
    '{"id":1,"lat":1,"lng":2,"lat":52.5,"text":"alt","text":null}',
    { id: 1n, content: '', latitude: 52.5, longitude: 2 },
  ],
  [
    'a member repeated with the same value',
    '{"id":3,"id":3,"lat":0,"lng":0,"distance_km":1.5,"distance_km":1.5}',
    { id: 3n, content: '', latitude: 0, longitude: 0, distanceInKm: 1.5 },
  ],
  [
    'a bad value replaced by a good one',
    '{"id":"x","id":4,"lat":0,"lng":0}',
    { id: 4n, content: '', latitude: 0, longitude: 0 },
  ],
])('an entry repeating %s is read', async (_name, element, fields) => {
  json(`[${element},{"id":9,"lat":1,"lng":1}]`);
  const entries = await nearest();
  expect(entries).toHaveLength(2);
  // The spread drops the class, which toStrictEqual would compare. It also counts members that are
  // undefined, so an entry without a distance must not have distanceInKm at all.
  expect({ ...entries[0] }).toStrictEqual(fields);
});

// The reverse of the last row above: a good first value does not rescue a bad last one.
test('a named member whose last value is bad still fails the whole query', async () => {
  json('[{"id":1,"id":1.5,"lat":0,"lng":0}]');
  await expect(nearest()).rejects.toThrow('member "id" must be an integer, found the number 1.5');
});

const page =
  '<!DOCTYPE html>\n<html><body><h1>Nicht gefunden</h1><p>Die Seite gibt es nicht. Grüße</p></body></html>\n';
// A query accepts 200 alone, unlike a submission, for which any 2xx means stored: the 201 here
// carries a valid empty list and still fails.
test.each([
  [201, { 'Content-Type': 'application/json' }, '[]', 'Fehler bei receiveGeo: 201 []'],
  [204, {}, undefined, 'Fehler bei receiveGeo: 204 '],
  [404, { 'Content-Type': 'text/html; charset=utf-8' }, page, `Fehler bei receiveGeo: 404 ${page}`],
  [500, { 'Content-Type': 'text/plain' }, 'Interner Fehler', 'Fehler bei receiveGeo: 500 Interner Fehler'],
  [
    401,
    { 'Content-Type': 'application/json' },
    '{"error":"Ungültiger Schlüssel"}',
    'Fehler bei receiveGeo: 401 {"error":"Ungültiger Schlüssel"}',
  ],
])('status %p fails with the code and the whole body', async (status, headers, body, message) => {
  server.answer = { status, headers, body };
  const failure = await nearest().catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(AppException);
  expect((failure as AppException).message).toBe(message);
  // failureText puts the kind in front; the message itself holds only the code and the body.
  expect(failureText(failure)).toBe(`Exception: ${message}`);
});

test('a failed answer whose body cannot be read reports that instead', async () => {
  // 0xff occurs nowhere in UTF-8, so there is no body text to build the usual message from, and
  // the decoding failure takes its place.
  json(Buffer.from([0x7b, 0xff, 0x7d]), 500);
  await expect(nearest()).rejects.toThrow(/^Invalid UTF-8 in response body/);
});

// One bad element fails the query even when the others are good; no shortened list is delivered.
// The id 7.0 equals 7 as a number, so it can be refused only by the way it is written.
test.each([
  ['an object', '{"error":"kaputt"}', TypeError, 'receive-geo.php answered with JSON that is not an array'],
  ['an element that is no object', '[{"id":1,"lat":0,"lng":0},2]', TypeError, 'an entry must be a JSON object'],
  [
    'an id written 7.0',
    '[{"id":1,"lat":0,"lng":0},{"id":7.0,"lat":0,"lng":0}]',
    TypeError,
    'member "id" must be an integer',
  ],
  ['an entry without id', '[{"lat":0,"lng":0}]', TypeError, 'required member "id" is missing'],
  [
    'a distance as a string',
    '[{"id":1,"lat":0,"lng":0,"distance_km":"1.2"}]',
    TypeError,
    '"distance_km" must be a number or null',
  ],
  ['text that is not JSON', '[{"id":1,', SyntaxError, ''],
  ['an empty body', '', SyntaxError, ''],
])('a 200 answer with %s fails the whole query', async (_name, body, kind, message) => {
  json(body);
  const failure = await nearest().catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).message).toContain(message);
});

test.each([
  [
    'bytes that are not UTF-8',
    'application/json',
    Buffer.from([0x5b, 0x22, 0xc3, 0x22, 0x5d]),
    /^Invalid UTF-8 in response body/,
  ],
  ['a Content-Type that does not parse', 'application/json; charset', Buffer.from('[]'), /^Unreadable response/],
])('a 200 answer with %s fails', async (_name, contentType, body, message) => {
  server.answer = { status: 200, headers: { 'Content-Type': contentType }, body };
  await expect(nearest()).rejects.toThrow(message);
});

/**
 * nested(3) is [[[]]]: the depth is the number of opening brackets.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
// The outer array and the entry's object are two levels, so nested(255) makes 257, one more than
// the reader allows.
test.each([
  ['an ignored member nested 5,000 deep', `[{"id":1,"lat":0,"lng":0,"x":${nested(5000)}}]`],
  ['an ignored member nested 257 deep in all', `[{"id":1,"lat":0,"lng":0,"x":${nested(255)}}]`],
  ['arrays nested 100,000 deep', nested(100_000)],
])('a 200 answer with %s fails with the JSON reader’s failure, not a stack overflow', async (_name, body) => {
  json(body);
  const failure = await nearest().catch((caught: unknown) => caught);
  // A stack overflow would arrive as a RangeError, so the kind alone shows that the depth was
  // checked before recursion ran out of room.
  expect(failure).toBeInstanceOf(SyntaxError);
  expect(failureText(failure)).toMatch(/^SyntaxError: JSON nested deeper than 256 levels at position \d+$/);
});

// The other side of the limit: 2 + 254 is exactly 256 and is read. In the second row over 10,000
// brackets stand inside a string, and the escaped quote does not end it, so a depth count has to
// skip strings and their escapes.
test.each([
  ['an ignored member nested 256 deep in all', `[{"id":1,"lat":0,"lng":0,"x":${nested(254)}}]`],
  [
    'brackets and quotes inside strings',
    `[{"id":1,"lat":0,"lng":0,"text":"${'[{'.repeat(5000)}\\"${'['.repeat(300)}"}]`,
  ],
])('a 200 answer with %s is read', async (_name, body) => {
  json(body);
  await expect(nearest()).resolves.toHaveLength(1);
});

const mb = 1024 * 1024;
test('an error page of 60 MB fails as too large, not as a message of 60 million characters', async () => {
  server.answer = {
    status: 404,
    // No Content-Length is sent, so the size shows only as the bytes arrive. The pouring is not
    // awaited, because the client gives up long before 60 MB.
    write: (response) => {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      void pour(response, 60 * mb);
    },
  };
  const failure = await nearest().catch((caught: unknown) => caught);
  // 4194304 is 4 * 1024 * 1024. This failure replaces the usual one, so the 404 is not mentioned.
  expect(failureText(failure)).toBe('TypeError: Response too large: over 4194304 bytes (more received)');
});

test('an error page of 3 MB is the whole message, shown cut to a readable length', async () => {
  // "Fehler " has 7 characters and repeat drops the fraction of its count, so the page is just
  // about 3 MB and stays under the limit of 4 MB.
  const big = `<html>${'Fehler '.repeat((3 * mb) / 7)}</html>`;
  server.answer = { status: 500, headers: { 'Content-Type': 'text/html' }, body: big };
  const failure = await nearest().catch((caught: unknown) => caught);
  // The exception keeps the body whole; only failureText cuts, after 1000 characters that include
  // its "Exception: " prefix.
  expect((failure as AppException).message).toBe(`Fehler bei receiveGeo: 500 ${big}`);
  expect(failureText(failure)).toBe(`${`Exception: Fehler bei receiveGeo: 500 ${big}`.slice(0, 1000)}…`);
});

test('a closed port fails with the HTTP client’s own failure', async () => {
  // Needs a service of its own, as the nearest helper is bound to the running server.
  const service = new GeoService(`${await closedPortUrl()}/geophp`);
  const failure = await service.getNearest(1, 2).catch((caught: unknown) => caught);
  expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  expect(failureText(failure)).toBe('TypeError: fetch failed');
});
