/**
 * How the web build, the pages and the API answers travel: compressed as the client accepts,
 * content-hashed files kept a year, everything else revalidated by its ETag, the API never cached.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { appHeaders, request, startTestService, STORES, tempDir, type Answer, type TestService } from '../testing';
import { chooseCoding, IMMUTABLE, REVALIDATE } from './plugins/web';

import type { EntryStore } from '../store/entryStore';

/**
 * Each STORES entry is a name and a kind; the name is skipped, and the kind's open gives the one
 * store this suite runs on.
 */
const [, sqlite] = STORES[0];

const INDEX = `<!doctype html><html lang="de"><title>Ortivo.</title>${'<p>Ortivo.</p>'.repeat(200)}</html>`;
const SCRIPT = `console.log(${JSON.stringify('Ortivo. '.repeat(500))});`;
/**
 * The names with a run of 32 hex digits are the ones expected as IMMUTABLE below, while
 * /index.html, /sw.js and the manifest keep their names from build to build and are expected as
 * REVALIDATE.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE_PATH = '/assets/assets/background.0123456789abcdef0123456789abcdef.png';
const MANIFEST = JSON.stringify({ name: 'Ortivo.', icons: [] });

/**
 * Set once in beforeAll and shared by the tests of this file, so no test may close or change them.
 */
let tmp: ReturnType<typeof tempDir>;
let store: EntryStore;
let svc: TestService;

/** A web build as scripts/buildWeb.ts leaves it: each text file beside its .br and .gz. */
function writeBuild(dir: string): void {
  // The third value says whether the file gets compressed siblings; the picture gets none, so only
  // its plain bytes are there to send.
  const files: [string, string | Buffer, boolean][] = [
    ['/index.html', INDEX, true],
    [SCRIPT_PATH, SCRIPT, true],
    ['/manifest.webmanifest', MANIFEST, true],
    ['/sw.js', 'self.addEventListener("fetch", () => {});', true],
    [PICTURE_PATH, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), false],
  ];
  for (const [name, content, text] of files) {
    // The names start with a slash, which path.join keeps below dir; path.resolve would take them
    // as absolute and leave dir.
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    if (text) {
      writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(content)));
      writeFileSync(`${file}.gz`, gzipSync(Buffer.from(content)));
    }
  }
}

/**
 * Undoes the coding the answer's header names, so a body that does not match its header throws or
 * differs from the expected text. Without a br or gzip header the text is returned as received.
 */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.text;
}

// The build is on disk before the service pointed at it starts, and lies in a subfolder apart from
// what the store keeps in the same temporary folder.
beforeAll(async () => {
  tmp = tempDir();
  const web = path.join(tmp.dir, 'web');
  writeBuild(web);
  store = await sqlite.open(tmp.dir);
  svc = await startTestService(store, { ORTIVO_WEB_DIR: web });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The service closes
  // before the store it uses, and the folder goes last.
  await svc?.close();
  await store?.close();
  tmp?.remove();
});

// A q of 0 refuses a coding: "br;q=0, gzip;q=0.5" leaves gzip, and refusing both leaves identity.
// The star stands for codings not named, so alone it gives br, while "*;q=0, gzip" still allows
// the gzip it names.
test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', 'identity'],
  ['', 'identity'],
  [undefined, 'identity'],
  ['gzip;q=0, br;q=0', 'identity'],
  ['*;q=0, gzip', 'gzip'],
])('Accept-Encoding %j is answered with %s', (accept, coding) => {
  expect(chooseCoding(accept)).toBe(coding);
});

// Each row holds the URL, the expected content, a part of the content type and the caching. The
// /sw.js text repeats the one in writeBuild and must change with it.
describe.each([
  ['/', INDEX, 'text/html', REVALIDATE],
  ['/index.html', INDEX, 'text/html', REVALIDATE],
  [SCRIPT_PATH, SCRIPT, 'javascript', IMMUTABLE],
  ['/manifest.webmanifest', MANIFEST, 'application/manifest+json', REVALIDATE],
  ['/sw.js', 'self.addEventListener("fetch", () => {});', 'javascript', REVALIDATE],
])('%s of the web build', (url, content, type, caching) => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('asked with Accept-Encoding "%s": sent as %s, the same content', async (accept, coding) => {
    const answer = await request(svc.url + url, { headers: { 'accept-encoding': accept } });
    expect(answer.status).toBe(200);
    // For identity the header must be missing altogether, not sent with the value "identity".
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(caching);
    // Without Vary a shared cache could hand the br body to a client that takes only gzip. A
    // missing header becomes the string "undefined" here and fails the match.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(content);
  });

  test('revalidated by its ETag: 304 with no body while unchanged', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await request(svc.url + url, { headers });
    const etag = first.headers.etag as string;
    // Without this check a missing ETag would show only later, as a 200 where 304 is expected.
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the ETag is compared for the same coding it was sent
    // with.
    const again = await request(svc.url + url, { headers: { ...headers, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

// The client accepts gzip and br, yet the seven bytes must arrive unchanged and without a
// Content-Encoding.
test('a content-hashed picture is kept a year and sent as it is', async () => {
  const answer = await request(svc.url + PICTURE_PATH, { headers: { 'accept-encoding': 'gzip, br' } });
  expect(answer.status).toBe(200);
  expect(answer.headers['cache-control']).toBe(IMMUTABLE);
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
});

describe.each(['/wasistdas', '/impressum', '/privacy-policy', '/ads'])('the page %s', (url) => {
  test('compressed as accepted, revalidated, the same page in every coding', async () => {
    // The identity answer is the reference that the decoded br and gzip answers are compared with.
    const plain = await request(svc.url + url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.status).toBe(200);
    expect(plain.text).toContain('<html lang="de">');
    for (const [accept, coding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await request(svc.url + url, { headers: { 'accept-encoding': accept } });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe(REVALIDATE);
      expect(decoded(answer)).toBe(plain.text);
      // Each coding's own ETag goes back with the Accept-Encoding that got it, so revalidation is
      // checked once for br and once for gzip.
      const again = await request(svc.url + url, {
        headers: { 'accept-encoding': accept, 'if-none-match': answer.headers.etag as string },
      });
      expect(again.status).toBe(304);
    }
  });
});

// The refusals 400, 401, 404 and 405 are in the table beside the successes, since a stored error
// would outlast its cause.
test.each([
  ['a list', 'GET', '/geophp/receive-geo.php?lat=48.1&lng=11.5', appHeaders(), 200],
  ['a bad query', 'GET', '/geophp/receive-geo.php?lat=x&lng=11.5', appHeaders(), 400],
  ['no key', 'GET', '/geophp/receive-geo.php?lat=48.1&lng=11.5', {}, 401],
  ['a submission', 'POST', '/geophp/submit-geo.php', appHeaders(), 200],
  ['an unknown path', 'GET', '/geophp/nothing.php', appHeaders(), 404],
  ['another method', 'DELETE', '/geophp/receive-geo.php', appHeaders(), 405],
])('the API answer to %s is never stored', async (_what, method, url, headers, status) => {
  const body = method === 'POST' ? JSON.stringify({ text: 'Marienplatz', lat: 48.1, lng: 11.5 }) : undefined;
  const answer = await request(svc.url + url, { method, headers, body });
  expect(answer.status).toBe(status);
  expect(answer.headers['cache-control']).toBe('no-store');
});
