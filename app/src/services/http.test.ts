/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  bodyEncoding,
  bodyText,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  numberText,
  requestHeaders,
  redirectTarget,
  sendRequest,
} from './http';
import { httpLimits } from '../platform/httpLimits';
import { closedPortUrl, installNodeFetch, pour, TestServer, type Answer } from '../testing/testServer';

// Runs while the module loads, before the first test body, so each request below goes through the
// fetch installed here.
installNodeFetch();
/**
 * Resolves with the child's stdout and stderr and rejects when it exits with an error, so a
 * failing command ends the test at its own call.
 */
const run = promisify(execFile);

/**
 * "+", "=" and "&" would change under URL encoding. The exact comparisons on the server's side
 * would therefore notice a key that was encoded on its way into the header.
 */
const key = 'Test-Key_of+this&suite';

describe('numberText', () => {
  // Whole numbers gain ".0", but only while JavaScript writes them in plain digits: 1e20 still
  // gets its 21 digits and ".0", while 1e21 is already "1e+21" and stays as it is. Small values
  // switch to an exponent between 0.000001 and 0.0000001. Negative zero needs its own care,
  // because String(-0) drops the sign.
  test.each([
    [52, '52.0'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [13.404954, '13.404954'],
    [52.52, '52.52'],
    [-180, '-180.0'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [0.00000015, '1.5e-7'],
    [-0.00000015, '-1.5e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
  ])('%p is written %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    // The text must read back to the very same double. Jest's toBe compares with Object.is, so
    // "0.0" would not pass for -0.
    expect(Number(text)).toBe(value);
  });

  // JSON has no number for these three. Since getNearest builds its address from numberText before
  // it sends anything, such a coordinate fails there without a request.
  test.each([NaN, Infinity, -Infinity])('%p is refused', (value) => {
    expect(() => numberText(value)).toThrow(RangeError);
  });
});

test('the two headers, in order, carry the given key', () => {
  // An array of pairs is compared, not an object, so the order of the headers counts as well as
  // their values.
  expect(requestHeaders(key)).toEqual([
    ['Content-Type', 'application/json'],
    ['x-api-key', key],
  ]);
});

describe('decodeUtf8', () => {
  // The rows sit on the edges of each sequence length: 0x7F is the last one-byte code point,
  // U+0080 to U+07FF take two bytes, U+0800 to U+FFFF three, U+10000 to U+10FFFF four. U+D7FF and
  // U+E000 enclose the surrogates. A leading byte order mark is kept in the text as U+FEFF, not
  // dropped.
  test.each([
    [[], ''],
    [[0x61, 0x62, 0x63], 'abc'],
    [[0x00, 0x7f], '\u0000\u007f'],
    [[0xc2, 0x80], '\u0080'],
    [[0xc3, 0xbc], 'ü'],
    [[0xdf, 0xbf], '\u07ff'],
    [[0xe0, 0xa0, 0x80], '\u0800'],
    [[0xe2, 0x82, 0xac], '€'],
    [[0xed, 0x9f, 0xbf], '\ud7ff'],
    [[0xee, 0x80, 0x80], '\ue000'],
    [[0xef, 0xbb, 0xbf, 0x5b, 0x5d], '\ufeff[]'],
    [[0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('%j decodes', (bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  // After E0, ED, F0 and F4 the second byte has a narrower range than 80 to BF. E0 9F BF would
  // give U+07FF, which already fits in two bytes; ED A0 80 would give the surrogate U+D800; F4 90
  // 80 80 would give U+110000. For a wrong byte the message gives that byte's offset, for a
  // sequence cut off the offset of its lead byte: in 61 C3 that is 1.
  test.each([
    ['a stray continuation byte', [0x61, 0x80], /unexpected continuation byte 0x80 at offset 1/],
    ['an overlong two-byte form', [0xc0, 0x80], /byte 0xC0 cannot start/],
    ['an overlong two-byte form of "?"', [0xc1, 0xbf], /byte 0xC1 cannot start/],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf], /byte 0x9F does not continue .* at offset 1/],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], /byte 0x8F does not continue/],
    ['a high surrogate', [0xed, 0xa0, 0x80], /byte 0xA0 does not continue/],
    ['a low surrogate', [0xed, 0xbf, 0xbf], /byte 0xBF does not continue/],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], /byte 0x90 does not continue/],
    ['a lead byte beyond F4', [0xf5, 0x80, 0x80, 0x80], /byte 0xF5 cannot start/],
    ['the byte FF', [0xff], /byte 0xFF cannot start/],
    ['a two-byte form cut off', [0x61, 0xc3], /cut off after 1 of 2 bytes at offset 1/],
    ['a three-byte form cut off', [0xe2, 0x82], /cut off after 2 of 3 bytes/],
    ['a four-byte form cut off', [0xf0, 0x9f, 0x98], /cut off after 3 of 4 bytes/],
    [
      'a lead byte followed by ASCII',
      [0xc3, 0x41],
      /byte 0x41 does not continue the sequence started by 0xC3 at offset 1/,
    ],
    ['a continuation missing in the middle', [0xe2, 0x28, 0xa1], /byte 0x28 does not continue/],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(message);
    // The shared opening is checked apart from the detail, so every row proves both. Callers'
    // messages and the tests on whole responses rely on this wording.
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(/^Invalid UTF-8 in response body: /);
  });

  /** Random byte strings, biased towards the lead and continuation ranges, where the faults hide. */
  function* randomByteStrings(): Generator<Uint8Array> {
    // The seed is fixed and local to the generator, so each run and each caller gets the same
    // strings, and a reported mismatch can be repeated.
    let seed = 12345;
    const next = () => {
      // The remainder keeps the seed a whole number from 0 to below 2^31, so the remainders taken
      // from it later are valid lengths and indexes.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    // Mostly the two sides of a boundary: 7F and 80, 8F and 90, 9F and A0, BF and C0, F4 and F5.
    // Evenly drawn bytes would seldom form a sequence that is nearly or just valid.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 20000; round += 1) {
      // The length runs from 0 to 6, so the empty input occurs too, and a four-byte sequence still
      // has room for neighbours before or after it.
      yield Uint8Array.from({ length: next() % 7 }, () => pool[next() % pool.length]);
    }
  }

  // Reduces a decoder to its text or the word "fails", so decoders whose error messages differ can
  // be compared. The word cannot be mistaken for decoded text here, because the only ASCII bytes
  // in the pool are 00, 41 and 7F.
  function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | 'fails' {
    try {
      return decode(bytes);
    } catch (failure) {
      // Every failure of ours names the offending byte's place, not only the decoder's own words.
      if (
        decode === decodeUtf8 &&
        !/^Invalid UTF-8 in response body: .* at offset [0-9]+$/.test((failure as Error).message)
      ) {
        // Thrown from inside the catch block, so it is not turned into "fails" but leaves the
        // function and ends the test.
        throw new Error(`unlocated failure on ${Buffer.from(bytes).toString('hex')}: ${(failure as Error).message}`);
      }
      return 'fails';
    }
  }

  test('agrees with a fatal reference decoder on many random byte strings', () => {
    // With fatal set, bad input throws instead of yielding U+FFFD. With ignoreBOM set, the byte
    // order mark stays in the text, which is also what decodeUtf8 does.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const bytes of randomByteStrings()) {
      const expected = outcome((input) => reference.decode(input), bytes);
      const actual = outcome(decodeUtf8, bytes);
      // Throws with the bytes in hex, so a mismatch names the input that caused it.
      if (actual !== expected) throw new Error(`differs on ${Buffer.from(bytes).toString('hex')}`);
    }
  });

  test("the phone's decoder, which Expo installs where the engine has none, agrees with the reference", () => {
    // requireActual bypasses any mock Jest has registered for the module, so the real decoder is
    // measured.
    const { TextDecoder: PhoneDecoder } =
      jest.requireActual<typeof import('expo/src/winter/TextDecoder')>('expo/src/winter/TextDecoder');
    const phone = new PhoneDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const bytes of randomByteStrings()) {
      const expected = outcome((input) => reference.decode(input), bytes);
      if (outcome((input) => phone.decode(input), bytes) !== expected) {
        throw new Error(`differs on ${Buffer.from(bytes).toString('hex')}`);
      }
    }
  });

  test('a long body with every kind of sequence decodes whole', () => {
    // One round is 22 bytes and 17 UTF-16 units, which makes 110000 bytes and 85000 units. A
    // decoder working in portions must not split a sequence or lose a surrogate pair at a seam,
    // and handing all units to one String.fromCharCode call could exceed the engine's argument
    // limit.
    const text = 'Dom zu Köln € 😀 '.repeat(5000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

// This is stricter than a TextDecoder labelled "latin1", which by the Encoding Standard reads
// windows-1252 and turns 0x80 into the euro sign. Here 0x80 must become U+0080.
test('Latin-1 maps each byte 0x00 to 0xFF to the same code point', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
  const text = decodeLatin1(bytes);
  expect(text).toHaveLength(256);
  expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
});

describe('decodeAscii', () => {
  test('takes bytes up to 0x7F', () => {
    const bytes = Uint8Array.from({ length: 128 }, (_, index) => index);
    expect(Array.from(decodeAscii(bytes), (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  test.each([0x80, 0xc3, 0xff])('fails on the byte %p', (byte) => {
    // The valid 0x41 in front puts the bad byte at offset 1, so a message that always said 0 would
    // not pass.
    expect(() => decodeAscii(Uint8Array.from([0x41, byte]))).toThrow(
      /^Invalid US-ASCII in response body: byte 0x[0-9A-F]{2} at offset 1$/,
    );
  });
});

describe('bodyEncoding', () => {
  // A charset parameter outranks the media type: "application/json; charset=utf8" is latin1,
  // because "utf8" without the hyphen is not among the known names. Without a charset, only
  // application/json itself means UTF-8; application/problem+json, other types and a missing
  // header fall back to latin1. Inside quotes a backslash stands for the character after it, so
  // "ut\f-8" reads as utf-8.
  test.each([
    [null, 'latin1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json;charset=utf-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html; CHARSET=CsUtf8', 'utf-8'],
    ['application/json; charset=utf8', 'latin1'],
    ['application/json; charset=windows-1252', 'latin1'],
    ['application/json; charset=us-ascii', 'ascii'],
    ['text/plain', 'latin1'],
    ['text/plain; format=flowed', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['application/octet-stream', 'latin1'],
    // empty parameters are allowed around the semicolons, blanks beside them too
    ['application/json;', 'utf-8'],
    ['text/plain;;', 'latin1'],
    ['text/plain ; charset=utf-8 ;', 'utf-8'],
    ['text/plain;\tcharset="utf-8";format=flowed', 'utf-8'],
    ['text/plain; charset="ut\\f-8"', 'utf-8'],
  ])('%p is read as %s', (contentType, encoding) => {
    expect(bodyEncoding(contentType)).toBe(encoding);
  });

  // Pairs of a charset name and the decoder it must choose. Each name is tried as written and in
  // capitals, since charset names ignore case.
  const names: [string, string][] = [
    ...['utf-8', 'csutf8'].map((name): [string, string] => [name, 'utf-8']),
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((name): [string, string] => [name, 'latin1']),
    ...[
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ].map((name): [string, string] => [name, 'ascii']),
  ];
  test.each(names)('the charset %s, in any case, names %s', (name, encoding) => {
    // ":" is no token character, so such names must be quoted.
    expect(bodyEncoding(`text/plain; charset="${name}"`)).toBe(encoding);
    expect(bodyEncoding(`text/plain; charset="${name.toUpperCase()}"`)).toBe(encoding);
  });

  // A header that is present but malformed is refused, not guessed at, so the empty string throws
  // while null falls back to latin1. Blanks beside "=" and a repeated parameter are refused even
  // if the charset could be made out. The last row is the form in which fetch joins two headers of
  // the same name.
  test.each([
    '',
    'json',
    'application/',
    'application /json',
    'application/json; charset',
    'application/json; charset =utf-8',
    'application/json; charset= utf-8',
    'application/json; charset = utf-8',
    'application/json; charset=utf-8; charset=latin1',
    'application/json; Charset=latin1; charset=utf-8',
    'application/json; charset="utf-8"x',
    'application/json; charset=utf-8 x',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json, text/plain',
  ])('%p does not parse and makes the body unreadable', (contentType) => {
    // toThrow takes either a class or a message in one call, so the type and the text are checked
    // by two calls.
    expect(() => bodyEncoding(contentType)).toThrow(TypeError);
    expect(() => bodyEncoding(contentType)).toThrow(
      `Unreadable response: Content-Type "${contentType}" is not a media type`,
    );
  });
});

describe('one request against a loopback server', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // One server serves the whole group, so what earlier tests left is cleared before a test looks
  // at the requests that arrived.
  beforeEach(() => server.clear());

  test('a GET sends the two headers and no body', async () => {
    await sendRequest('GET', `${server.origin}/geophp/receive-geo.php?lat=1.0&lng=2.0&limit=4`, key);
    const arrived = server.only;
    expect(arrived.method).toBe('GET');
    expect(arrived.url).toBe('/geophp/receive-geo.php?lat=1.0&lng=2.0&limit=4');
    expect(arrived.headers['content-type']).toBe('application/json');
    expect(arrived.headers['x-api-key']).toBe(key);
    // A GET may leave the length out or send 0; both mean that there is no body.
    expect(arrived.headers['content-length'] ?? '0').toBe('0');
    expect(arrived.headers.cookie).toBeUndefined();
    expect(arrived.body).toHaveLength(0);
  });

  test('a POST sends its text as UTF-8 with the charset named and the byte count', async () => {
    // 16 characters but 18 bytes, since "ü" and "ß" take two each. A length counted in characters
    // would cut the body short.
    const body = '{"text":"Grüße"}';
    await sendRequest('POST', `${server.origin}/geophp/submit-geo.php`, key, body);
    const arrived = server.only;
    expect(arrived.method).toBe('POST');
    expect(arrived.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(arrived.headers['x-api-key']).toBe(key);
    expect(arrived.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(arrived.headers['content-length']).toBe(String(Buffer.byteLength(body, 'utf8')));
  });

  test('the answer gives status, headers by any case, and the whole body as bytes', async () => {
    // A run of 0xAB is not valid UTF-8, so equal bytes at the end show that nothing decoded them
    // on the way.
    const bytes = Buffer.alloc(300000, 0xab);
    server.answer = { status: 503, headers: { 'X-Thing': 'ja', 'Content-Type': 'text/plain' }, body: bytes };
    const response = await sendRequest('GET', `${server.origin}/`, key);
    // An error status does not reject; it is handed back for the caller to judge, as getNearest
    // does with anything but 200.
    expect(response.status).toBe(503);
    expect(response.headers.get('x-thing')).toBe('ja');
    expect(response.headers.get('X-THING')).toBe('ja');
    expect(response.headers.get('x-missing')).toBeNull();
    expect(Buffer.from(response.bytes).equals(bytes)).toBe(true);
  });

  describe('redirects', () => {
    const landing = { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'angekommen' };
    /** Sends `hops` redirects of this status, the last one to a path that answers 200. */
    function redirecting(status: number, hops = 1) {
      server.respond = ({ url }) => {
        const hop = url.startsWith('/hop/') ? Number(url.slice('/hop/'.length)) : 0;
        if (hop === hops) return landing;
        // The first address is absolute, the later ones relative to the one they came from.
        const location = hop === 0 ? `${server.origin}/hop/1` : String(hop + 1);
        return { status, headers: { Location: location }, body: 'weiter' };
      };
    }
    afterEach(() => {
      // Takes the redirecting answers away again, so they do not reach later tests on the same
      // server.
      server.respond = undefined;
    });

    // The Fetch Standard would repeat such a POST as a GET without its body, and a 200 from that
    // GET would look like a stored entry. The caller gets the redirect itself, with its own
    // headers and body.
    test.each([301, 302, 303])('a POST answered %p is not made a GET: the redirect is the answer', async (status) => {
      redirecting(status);
      const response = await sendRequest('POST', `${server.origin}/geophp/submit-geo.php`, key, '{"text":"Dom"}');
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBe(`${server.origin}/hop/1`);
      expect(bodyText(response)).toBe('weiter');
      // A single entry proves that nothing was sent to the redirect's address.
      expect(server.requests.map((request) => request.method)).toEqual(['POST']);
    });

    test.each([307, 308])('a POST answered %p is sent again whole where it points', async (status) => {
      redirecting(status, 2);
      const body = '{"text":"Grüße"}';
      const response = await sendRequest('POST', `${server.origin}/geophp/submit-geo.php`, key, body);
      expect(response.status).toBe(200);
      expect(bodyText(response)).toBe('angekommen');
      expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
        'POST /geophp/submit-geo.php',
        'POST /hop/1',
        'POST /hop/2',
      ]);
      // Each hop must receive the same body, content type and key, not only the first or the last.
      for (const request of server.requests) {
        expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
        expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(request.headers['x-api-key']).toBe(key);
      }
    });

    test.each(['GET', 'POST'] as const)('a %s follows five redirects in a row', async (method) => {
      redirecting(307, 5);
      const response = await sendRequest(
        method,
        `${server.origin}/geophp/submit-geo.php`,
        key,
        method === 'POST' ? '{}' : undefined,
      );
      expect(response.status).toBe(200);
      // Five redirects make six requests, the first address included. This is the longest chain
      // that is still followed.
      expect(server.requests.map((request) => request.url)).toEqual([
        '/geophp/submit-geo.php',
        '/hop/1',
        '/hop/2',
        '/hop/3',
        '/hop/4',
        '/hop/5',
      ]);
    });

    test.each([
      ['GET', 302],
      ['GET', 308],
      ['POST', 307],
      ['POST', 308],
    ] as const)(
      'a %s answered by a sixth redirect (%p) in a row fails as the transport does',
      async (method, status) => {
        // With seven hops the chain would go on past the limit. The sixth request, to /hop/5,
        // brings the sixth redirect, and that one fails before /hop/6 is asked.
        redirecting(status, 7);
        await expect(
          sendRequest(method, `${server.origin}/geophp/submit-geo.php`, key, method === 'POST' ? '{}' : undefined),
        ).rejects.toThrow(
          new TypeError(`Too many redirects: more than 5 in a row, the last from ${server.origin}/hop/5`),
        );
        expect(server.requests.map((request) => request.url)).toEqual([
          '/geophp/submit-geo.php',
          '/hop/1',
          '/hop/2',
          '/hop/3',
          '/hop/4',
          '/hop/5',
        ]);
      },
    );

    describe('to another origin', () => {
      const elsewhere = new TestServer();
      beforeAll(() => elsewhere.start());
      afterAll(() => elsewhere.stop());
      beforeEach(() => elsewhere.clear());

      test.each([
        ['GET', 302, undefined],
        ['GET', 301, undefined],
        ['POST', 307, '{"text":"geheim"}'],
        ['POST', 308, '{"text":"geheim"}'],
      ] as const)('a %s answered %p is refused: neither the key nor the note leaves', async (method, status, body) => {
        // The first redirect stays within the origin and only the second leaves it, so the check
        // has to hold at each hop, not just at the start.
        server.respond = ({ url }) =>
          url === '/hop/1'
            ? { status, headers: { Location: `${elsewhere.origin}/geophp/submit-geo.php` } }
            : { status, headers: { Location: '/hop/1' } };
        await expect(sendRequest(method, `${server.origin}/geophp/submit-geo.php`, key, body)).rejects.toThrow(
          new TypeError(`Redirect refused: to another origin (${elsewhere.origin}) than ${server.origin}`),
        );
        expect(server.requests.map((request) => request.url)).toEqual(['/geophp/submit-geo.php', '/hop/1']);
        // The rejection alone would not show that nothing had left; the other server must have
        // seen no request at all.
        expect(elsewhere.requests).toEqual([]);
      });
    });

    test('a GET follows a 302 as before', async () => {
      redirecting(302);
      const response = await sendRequest('GET', `${server.origin}/geophp/receive-geo.php?lat=1.0&lng=2.0&limit=4`, key);
      expect(response.status).toBe(200);
      expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
        'GET /geophp/receive-geo.php?lat=1.0&lng=2.0&limit=4',
        'GET /hop/1',
      ]);
    });
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The 128 bytes from 0x80 to 0xFF, which with no Content-Type must each become the code point of
  // the same number.
  const allHighBytes = Buffer.from(Array.from({ length: 128 }, (_, index) => 0x80 + index));
  test.each([
    ['application/json', utf8('["Grüße"]'), '["Grüße"]'],
    ['text/html; charset=UTF-8', utf8('<p>Köln</p>'), '<p>Köln</p>'],
    ['application/json; charset=utf8', utf8('ü'), '\u00c3\u00bc'],
    ['application/json; charset=ISO-8859-1', Buffer.from([0x4b, 0xf6, 0x6c, 0x6e]), 'Köln'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    [undefined, allHighBytes, String.fromCharCode(...allHighBytes)],
  ])('a body sent as %p is read as its charset says', async (contentType, body, text) => {
    // A row without a type sends no Content-Type, so the header reads as null and the fallback to
    // latin1 applies.
    server.answer = { status: 200, headers: contentType ? { 'Content-Type': contentType } : {}, body };
    const response = await sendRequest('GET', `${server.origin}/`, key);
    expect(response.headers.get('content-type')).toBe(contentType ?? null);
    expect(bodyText(response)).toBe(text);
  });

  test.each([
    ['application/json', Buffer.from([0x5b, 0x22, 0xfc, 0x22, 0x5d]), /^Invalid UTF-8 in response body/],
    ['text/plain; charset=ascii', utf8('ü'), /^Invalid US-ASCII in response body/],
    ['text/plain; charset = utf-8', utf8('x'), /^Unreadable response: Content-Type "text\/plain; charset = utf-8"/],
  ])('a body sent as %p that cannot be read fails', async (contentType, body, message) => {
    server.answer = { status: 200, headers: { 'Content-Type': contentType }, body };
    const response = await sendRequest('GET', `${server.origin}/`, key);
    // sendRequest has already resolved by now; an unreadable body only fails when bodyText is
    // called, so the status stays available to callers that look at it first.
    expect(() => bodyText(response)).toThrow(message);
  });
});

test.each([
  ['https://geo.example.org/geophp/a', '/geophp/b', 'https://geo.example.org/geophp/b'],
  ['https://geo.example.org/geophp/a', 'b?x=1', 'https://geo.example.org/geophp/b?x=1'],
  ['https://geo.example.org/geophp/a', 'https://geo.example.org:443/c', 'https://geo.example.org/c'],
  ['http://127.0.0.1:8787/geophp/a', 'http://127.0.0.1:8787/c', 'http://127.0.0.1:8787/c'],
  [
    'https://geo.example.org/geophp/a',
    'http://geo.example.org/geophp/a',
    'Redirect refused: from https to http (http://geo.example.org)',
  ],
  ['https://geo.example.org/geophp/a', 'http://127.0.0.1/x', 'Redirect refused: from https to http (http://127.0.0.1)'],
  [
    'https://geo.example.org/geophp/a',
    'ftp://geo.example.org/x',
    'Redirect refused: from https to ftp (ftp://geo.example.org)',
  ],
  [
    'https://geo.example.org/geophp/a',
    '//other.example.org/geophp/a',
    'Redirect refused: to another origin (https://other.example.org) than https://geo.example.org',
  ],
  [
    'https://geo.example.org/geophp/a',
    'https://geo.example.org:8443/a',
    'Redirect refused: to another origin (https://geo.example.org:8443) than https://geo.example.org',
  ],
  [
    'http://127.0.0.1:8787/geophp/a',
    'https://127.0.0.1:8787/a',
    'Redirect refused: to another origin (https://127.0.0.1:8787) than http://127.0.0.1:8787',
  ],
])('from %s, Location %s leads to %s', (from, location, outcome) => {
  if (outcome.startsWith('Redirect refused'))
    expect(() => redirectTarget(from, location)).toThrow(new TypeError(outcome));
  else expect(redirectTarget(from, location)).toBe(outcome);
});

test('an https service redirecting to http: refused, neither the key nor the note reaches the http host', async () => {
  // Holds the throwaway private key and certificate for this test alone; the finally block removes
  // it even when openssl or the child process fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'ortivo-tls-'));
  try {
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // prettier-ignore
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile]);
    // Runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS only at start-up;
    // setting it in the running test would not make the new certificate trusted.
    const { stdout } = await run(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, '../testing/httpsRedirects.ts'), keyFile, certFile],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
      },
    );
    // The child's standard output is parsed whole, so the script may print nothing there except
    // its JSON.
    const result = JSON.parse(stdout) as Record<string, string>;
    // The two origins are copied from the result, so they are not judged themselves; the plain one
    // supplies the address that the refusals must name.
    expect(result).toEqual({
      secureOrigin: result.secureOrigin,
      plainOrigin: result.plainOrigin,
      // the same https service, trusted, follows a redirect within its origin
      within: 'answered angekommen',
      get: `TypeError: Redirect refused: from https to http (${result.plainOrigin})`,
      post: `TypeError: Redirect refused: from https to http (${result.plainOrigin})`,
      reachedHttp: [],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the bounds of one request', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.clear();
    // A respond function left by an earlier test must not answer in place of the plain answer set
    // by the next one.
    server.respond = undefined;
  });
  // Only the silence limit is shortened, to keep the tests quick; the other bounds stay at their
  // real values unless a test replaces them.
  const quick = { ...httpLimits, inactivityMs: 300 };
  const json = { 'Content-Type': 'application/json' };
  /** One GET read as text, as the query reads it. */
  const read = (limits = quick) =>
    sendRequest('GET', `${server.origin}/geophp/receive-geo.php`, key, undefined, limits).then(bodyText);

  test.each<[string, Answer['write']]>([
    ['the headers never come', () => undefined],
    [
      'the body stops midway',
      (response) => {
        response.writeHead(200, { ...json, 'Content-Length': '100' });
        // Nine of the hundred announced bytes are sent and the response is never ended, so only
        // the silence limit can finish the request.
        response.write('[{"id":1,');
      },
    ],
    [
      'a chunked body stops midway',
      (response) => {
        response.writeHead(200, json);
        response.write('[');
      },
    ],
  ])('%s: a transport failure of its own, and the connection is closed', async (_, write) => {
    server.answer = { status: 200, write };
    // read chains bodyText, so a failure before the headers and one in the middle of the body both
    // show up as the same rejection.
    await expect(read()).rejects.toThrow(new TypeError('Network request timed out: nothing received for 0.3 s'));
    await server.only.closed;
  });

  /** A status line, then one byte each `everyMs` for ever, until the connection closes. */
  const trickle =
    (everyMs: number): Answer['write'] =>
    (response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      const timer = setInterval(() => response.write('.'), everyMs);
      // Without this the timer would go on writing after the client has hung up, and would keep
      // running past the test.
      response.on('close', () => clearInterval(timer));
    };

  test.each<['GET' | 'POST', string | undefined]>([
    ['GET', undefined],
    ['POST', '{"text":"Dom","lat":52.0,"lng":13.0}'],
  ])(
    'a %s answered by a trickle that never ends fails as a whole, and its connection is closed',
    async (method, body) => {
      server.answer = { status: 200, write: trickle(50) };
      // A byte every 50 ms never lets the 300 ms of silence pass, so only the bound on the whole
      // request can end this one.
      const limits = { ...quick, totalMs: 1000 };
      const response = await sendRequest(method, `${server.origin}/geophp/x`, key, body, limits);
      // The status had arrived before the time ran out, so sendRequest resolves and the time-out
      // is kept for bodyText to throw.
      expect(() => bodyText(response)).toThrow(new TypeError('Network request timed out: no whole answer within 1 s'));
      await server.only.closed;
    },
  );

  test('the whole bound holds while the answer has not begun', async () => {
    server.answer = { status: 200, write: () => undefined };
    // Silence is allowed for 5 s here, so the 0.4 s for the whole request must run out first,
    // although no header has come.
    const limits = { ...httpLimits, inactivityMs: 5000, totalMs: 400 };
    await expect(read(limits)).rejects.toThrow(
      new TypeError('Network request timed out: no whole answer within 0.4 s'),
    );
  });

  test.each<[string, 'GET' | 'POST', string | undefined, boolean]>([
    ['a GET', 'GET', undefined, false],
    ['a POST of 256 KiB, its upload allowed for', 'POST', 'x'.repeat(256 * 1024), true],
  ])('%s answered after 0.6 s with silence at 0.3 s: answered %p', async (_, method, body, answered) => {
    server.respond = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' }), 600),
      );
    // 256 KiB at 256 KiB per second allows the upload one second, so an answer after 0.6 s is
    // still in time. The GET has no body to allow for and fails after 0.3 s.
    const limits = { ...quick, uploadBytesPerSecond: 256 * 1024 };
    const sent = sendRequest(method, `${server.origin}/geophp/x`, key, body, limits).then(bodyText);
    if (answered) await expect(sent).resolves.toBe('ok');
    else await expect(sent).rejects.toThrow('nothing received for 0.3 s');
  });

  test('a body that keeps arriving, slower in all than the time-out, is read whole', async () => {
    // Twenty pieces 50 ms apart take about a second in all, as long as the silence limit, yet no
    // single gap comes near it. Each arrival must therefore restart the clock.
    const pieces = 20;
    server.answer = {
      status: 200,
      write: (response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        let sent = 0;
        const timer = setInterval(() => {
          sent += 1;
          if (sent < pieces) response.write('.');
          else {
            clearInterval(timer);
            response.end('.');
          }
        }, 50);
      },
    };
    await expect(read({ ...httpLimits, inactivityMs: 1000 })).resolves.toBe('.'.repeat(pieces));
  });

  const mb = 1024 * 1024;
  test.each<[string, Record<string, string>, number]>([
    ['60 MB announced', { 'Content-Length': String(60 * mb) }, 60 * mb],
    ['60 MB chunked', {}, 60 * mb],
    ['a body without end', {}, Infinity],
    ['4 MB and one byte', {}, 4 * mb + 1],
  ])('%s: fails as too large without being read whole, and the connection is closed', async (_, headers, total) => {
    // Set only when the request reaches the server, and read after the failure to learn how much
    // was sent.
    let written: Promise<number> | undefined;
    server.answer = {
      status: 200,
      write: (response) => {
        response.writeHead(200, { ...json, ...headers });
        written = pour(response, total);
      },
    };
    // The failure becomes an ordinary value. Should the read succeed, the value is the text, and
    // the next check fails.
    const failure = await read().catch((caught: unknown) => caught);
    expect(failure).toEqual(expect.objectContaining({ name: 'TypeError' }));
    expect(String(failure)).toMatch(
      /^TypeError: Response too large: over 4194304 bytes \((60 MB|more received|62914560 bytes announced)/,
    );
    await server.only.closed;
    // Left out for 4 MB and one byte, where the whole body may well have been written before the
    // client hangs up.
    if (total > 5 * mb) expect(await written).toBeLessThan(total);
  });

  test('an answer of exactly the cap is read whole', async () => {
    server.answer = {
      status: 200,
      write: (response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // Together with the case of one byte more, this fixes the limit: 4194304 bytes are
        // accepted, 4194305 are not.
        void pour(response, httpLimits.maxBodyBytes, 0x61);
      },
    };
    const text = await read();
    expect(text).toHaveLength(httpLimits.maxBodyBytes);
  });

  test('a status whose body breaks off arrives with the failure, for the caller to judge', async () => {
    server.answer = {
      status: 201,
      write: (response) => {
        response.writeHead(201, { ...json, 'Content-Length': '100' });
        // The connection is cut in the write's callback, so the head and the first piece are
        // handed over before it breaks.
        response.write('{"id":', () => response.destroy());
      },
    };
    const response = await sendRequest('POST', `${server.origin}/geophp/submit-geo.php`, key, '{}', quick);
    // After a POST the 201 matters even without a readable body: a caller that saw only a failure
    // might send the same entry again.
    expect(response.status).toBe(201);
    expect(() => bodyText(response)).toThrow(new TypeError('terminated'));
  });
});

test('a closed port fails with the HTTP client’s own failure', async () => {
  const url = `${await closedPortUrl()}/geophp/receive-geo.php`;
  // The plain fetch failure is taken first as the yardstick; sendRequest must pass on the same
  // name and message, and the cause with its code, not wrap them in an error of its own.
  const own = await fetch(url).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // Node's fetch lives in another realm, so its TypeError is matched by name.
  expect(own).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  await expect(sendRequest('GET', url, key)).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  await expect(sendRequest('GET', url, key)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
});
