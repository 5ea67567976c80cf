/** What an operator sets up on the first day: keys rotated without a break, pages of their own. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { appHeaders, KEY, request, spawnService, startTestService, storePerTest, STORES } from '../testing';
import { fingerprint } from './plugins/secretHeader';

/**
 * Only the first kind of store is used here, and its name is dropped: these tests concern
 * configuration, not storage.
 */
const [, sqlite] = STORES[0];
const NEAR = '/geophp/receive-geo.php?lat=1&lng=2';
const TOKEN = 'metrics-token-for-tests-0123';
const NEW_KEY = 'n3w-key_of+the$next/build';

const t = storePerTest(sqlite);

describe('a key rotation', () => {
  test('the new key and the old ones are accepted, each counted by its fingerprint, no key in metrics or logs', async () => {
    const older = 'older-key-still~around';
    // The old keys share one variable, separated by a blank. The list sent whole as a key must
    // therefore be refused, which the wrong keys below include.
    t.svc = await startTestService(t.store, {
      ORTIVO_API_KEY: NEW_KEY,
      ORTIVO_OLD_API_KEYS: `${KEY} ${older}`,
      ORTIVO_METRICS_TOKEN: TOKEN,
    });
    // Different counts for each key, so a request credited to the wrong one shows. The order
    // matters too: the metrics must list the keys as they were first used.
    const sent: [string, number][] = [
      [NEW_KEY, 3],
      [KEY, 2],
      [older, 1],
    ];
    for (const [key, times] of sent) {
      for (let i = 0; i < times; i++)
        expect((await request(t.svc.url + NEAR, { headers: appHeaders(key) })).status).toBe(200);
    }
    // One character too many, one too few, the unsplit list and no key at all. None may add a
    // series, since the counted rows are compared in full.
    for (const wrong of [`${NEW_KEY}x`, NEW_KEY.slice(0, -1), `${KEY} ${older}`, '']) {
      expect((await request(t.svc.url + NEAR, { headers: appHeaders(wrong) })).status).toBe(401);
    }
    // Asked for last, so that it covers the accepted and the refused requests above.
    const text = (await request(`${t.svc.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text;
    // The m flag lets ^ and $ match at each line of the metrics text. The pattern takes only eight
    // hex digits as the label, so a series labelled with a key itself would not match.
    const counted = [...text.matchAll(/^ortivo_api_key_requests_total\{key="([0-9a-f]{8})"\} (\d+)$/gm)].map(
      ([, key, n]) => [key, Number(n)],
    );
    expect(counted).toEqual(sent.map(([key, n]) => [fingerprint(key), n]));
    for (const key of [NEW_KEY, KEY, older]) {
      expect(text).not.toContain(key);
      expect(t.svc.logs.join('')).not.toContain(key);
    }
  });

  test("the start log names the keys by fingerprint, never the keys, and says when it is the app's shipped one", async () => {
    // Both patterns run up to the closing bracket, so nothing may follow: with a new key set, the
    // shipped one appears only as a fingerprint among the old keys.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, new RegExp(`; API key ${fingerprint(KEY)}, the shipped key\\)`)],
      [
        { ORTIVO_API_KEY: NEW_KEY, ORTIVO_OLD_API_KEYS: KEY },
        new RegExp(`; API key ${fingerprint(NEW_KEY)}, also accepted ${fingerprint(KEY)}\\)`),
      ],
    ];
    for (const [env, line] of cases) {
      const svc = spawnService({ ORTIVO_DB: path.join(t.dir, 'entries.sqlite'), ...env });
      try {
        await svc.listening;
        expect(svc.output()).toMatch(line);
        expect(svc.output()).not.toContain(KEY);
        expect(svc.output()).not.toContain(NEW_KEY);
      } finally {
        // Runs even when an expectation fails, so the process has ended before the next case opens
        // the same database file.
        await svc.stop();
      }
    }
  });
});

describe("the operator's pages (ORTIVO_PAGES_DIR)", () => {
  // Content may be a Buffer, so that a file can hold bytes that are not valid UTF-8. Each call
  // makes a new folder inside the test's own.
  function pagesDir(files: Record<string, string | Buffer>): string {
    const dir = path.join(t.dir, `pages-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
    return dir;
  }

  test('a file replaces its page in the service frame; the others stay the service’s', async () => {
    // Passes the check although <br> is never closed, as it is a void element, and mailto: is not
    // among the refused schemes. The entity has to arrive in the page unchanged.
    const impressum =
      '<p>Betrieben von Erika Muster, Hauptstraße 1, 12345 Musterstadt &amp; Co.<br>\n<a href="mailto:e@example.org">E-Mail</a></p>';
    t.svc = await startTestService(t.store, { ORTIVO_PAGES_DIR: pagesDir({ 'impressum.html': impressum }) });
    const page = await request(`${t.svc.url}/impressum`);
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.text).toContain(`<h1>Impressum</h1>\n${impressum}`);
    expect(page.text).toContain('<nav><a href="/wasistdas">');
    expect(page.text).not.toContain('noch nicht ausgefüllt');
    expect((await request(`${t.svc.url}/privacy-policy`)).text).toContain('Was gespeichert wird');
  });

  test.each([
    [
      'a script',
      { 'impressum.html': '<p>Hallo</p><script>alert(1)</script>' },
      /impressum\.html, line 1: <script> is not allowed/,
    ],
    [
      'a handler',
      { 'ads.html': '<p>\n<img src="x.png" onerror="alert(1)"></p>' },
      /ads\.html, line 2: the event handler onerror= is not allowed/,
    ],
    [
      'a javascript: link',
      { 'impressum.html': '<a href=" jav&#x61;script:alert(1)">x</a>' },
      /href= with a javascript: address/,
    ],
    [
      'a javascript: link spelt with named entities',
      { 'impressum.html': '<a href="java&Tab;script&colon;alert(1)">x</a>' },
      /href= with a javascript: address/,
    ],
    [
      'an element not closed',
      { 'impressum.html': '<p>Name\n<b>fett</p>' },
      /line 2: <\/p> where <b> of line 2 is open/,
    ],
    ['an element left open', { 'wasistdas.html': '<div><p>x</p>' }, /<div> of line 1 is not closed/],
    ['a stray <', { 'impressum.html': '<p>1 < 2</p>' }, /a < that starts no tag \(write &lt;\)/],
    ['a stray &', { 'impressum.html': '<p>Muster & Co</p>' }, /a & that starts no entity \(write &amp;\)/],
    [
      'a misspelt name',
      { 'impresum.html': '<p>x</p>' },
      /impresum\.html: not a page; ORTIVO_PAGES_DIR holds only wasistdas\.html, impressum\.html, privacy-policy\.html, ads\.html/,
    ],
    [
      'not UTF-8',
      { 'impressum.html': Buffer.from([0x3c, 0x70, 0x3e, 0xfc, 0x3c]) },
      /impressum\.html is not UTF-8 text/,
    ],
  ])(
    '%s stops the start with a message naming the file',
    async (_name, files: Record<string, string | Buffer>, why) => {
      await expect(startTestService(t.store, { ORTIVO_PAGES_DIR: pagesDir(files) })).rejects.toThrow(why);
    },
  );

  // The warning needs both conditions: an address beyond loopback and no impressum.html in the
  // folder. Either a loopback host or a page of one's own silences it.
  test.each([
    ['on every address, with the placeholder', '0.0.0.0', {}, true],
    ['on a public address, with the placeholder', '203.0.113.7', {}, true],
    ['on loopback, with the placeholder', '127.0.0.1', {}, false],
    ['on IPv6 loopback, with the placeholder', '::1', {}, false],
    ['on every address, with an Impressum of its own', '0.0.0.0', { 'impressum.html': '<p>Erika Muster</p>' }, false],
  ])('%s: a warning of the placeholder Impressum: %s', async (_name, host, files, warned) => {
    t.svc = await startTestService(t.store, { HOST: host, ORTIVO_PAGES_DIR: pagesDir(files) });
    const warnings = t.svc.logs
      .map((l) => JSON.parse(l))
      .filter((l) => /Impressum is still the placeholder/.test(l.msg));
    // 40 is pino's level for warn. Comparing the whole list also demands exactly one such line,
    // not one or more.
    expect(warnings.map((w) => w.level)).toEqual(warned ? [40] : []);
  });
});
