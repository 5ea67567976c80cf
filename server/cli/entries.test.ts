import { existsSync } from 'node:fs';
import path from 'node:path';

import { haversineKm } from '../store/geo';
import { storePerTest, STORES, TEST_DATABASE_URL, tempDir } from '../testing';
import { entryLine } from './entries';
import { runEntries, type CommandResult } from '../testing/entriesCommand';

import type { StoredEntry } from '../store/entryStore';

jest.setTimeout(120_000);

/** Secrets of this test's own, so that they can be looked for in everything the command prints. */
const OPERATOR_KEY = 'operator-Key_91!zx';
const RATE_KEY = 'operator-rate-key-30517';
/** Passwords that must never be printed: the test database's, and a wrong one tried below. */
const WRONG_PASSWORD = 'wrong-Secret-7731';
const SECRETS = [
  OPERATOR_KEY,
  RATE_KEY,
  WRONG_PASSWORD,
  ...(TEST_DATABASE_URL ? [new URL(TEST_DATABASE_URL).password] : []),
].filter((s) => s !== '');

function leaks(results: CommandResult[]): string[] {
  return results.flatMap((r) => SECRETS.filter((s) => r.stdout.includes(s) || r.stderr.includes(s)));
}

/** At most a few commands at once: each is an npm and a Node process. */
async function runAll(env: Record<string, string>, list: string[][]): Promise<CommandResult[]> {
  const results: CommandResult[] = new Array(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      results[i] = await runEntries(env, list[i]);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return results;
}

/** Notes that would look other than they are if printed as they are, and how a line shows each. */
const UNSEEN_NOTES: [string, string, string][] = [
  ['a direction override', 'Kirche \u202eetrop', '"Kirche \\u202eetrop"'],
  ['direction isolates and a mark', '\u2067abc\u2069\u200e', '"\\u2067abc\\u2069\\u200e"'],
  ['a zero width space and a byte order mark', 'a\u200bb\ufeff', '"a\\u200bb\\ufeff"'],
  ['line and paragraph separators', 'x\u2028y\u2029z', '"x\\u2028y\\u2029z"'],
  ['DEL and C1 controls', 'a\u007fb\u0085c\u009b2J', '"a\\u007fb\\u0085c\\u009b2J"'],
  ['C0 controls, as JSON writes them', 'a\u001b[2Jb\tc\nd\re', '"a\\u001b[2Jb\\tc\\nd\\re"'],
  ['a soft hyphen and a tag character', 'x\u00ady\u{e0041}', '"x\\u00ady\\udb40\\udc41"'],
  ['Hangul fillers after a word', 'Berlin\u3164\u3164\uffa0', '"Berlin\\u3164\\u3164\\uffa0"'],
  ['variation selectors and the Khitan filler', 'a\ufe0f\u{e0100}\u{16fe4}', '"a\\ufe0f\\udb40\\udd00\\ud81b\\udfe4"'],
  ['white space other than a plain space', 'a b\u00a0c\u3000', '"a b\\u00a0c\\u3000"'],
  ['visible text, right-to-left and emoji included', 'Straße "1" \\ 😀 שלום', '"Straße \\"1\\" \\\\ 😀 שלום"'],
];

const line = (e: StoredEntry) => `${e.id}\t${e.lat}\t${e.lng}\t${JSON.stringify(e.text)}`;

describe.each(STORES)('npm run entries over %s', (_name, kind) => {
  const t = storePerTest(kind);
  let env: Record<string, string>;
  let entries: StoredEntry[];

  beforeEach(async () => {
    env = { ...(await kind.env(t.dir)), ORTIVO_API_KEY: OPERATOR_KEY, ORTIVO_RATE_KEY: RATE_KEY };
    const list = [
      { text: 'Brandenburger Tor "Quadriga"\nmit\tTab', lat: 52.5163, lng: 13.3777 },
      { text: 'Fernsehturm', lat: 52.5208, lng: 13.4094 },
      { text: 'Tafelberg', lat: -33.9628, lng: 18.4098 },
      { text: 'Kapstadt, Hafen', lat: -33.9036, lng: 18.4207 },
    ];
    entries = [];
    for (const e of list) entries.push({ id: await t.store.addEntry(e), ...e });
  });

  test('show, near and delete, each with its output and exit code', async () => {
    const [tor, turm, berg, hafen] = entries;
    const [shown, nearBerlin, nearCape] = await runAll(env, [
      ['show', String(tor.id)],
      ['near', '52.5163', '13.378'],
      ['near', '-33.95', '18.41', '1'],
    ]);
    const deleted = await runEntries(env, ['delete', String(turm.id)]);
    expect(shown).toMatchObject({ code: 0, lines: [line(tor)], stderr: '' });
    const km = (e: StoredEntry, lat: number, lng: number) => haversineKm(lat, lng, e.lat, e.lng).toFixed(3);
    // all four, nearest first, with the distance after the id
    expect(nearBerlin).toMatchObject({ code: 0, stderr: '' });
    expect(nearBerlin.lines).toEqual(
      [tor, turm, hafen, berg].map((e) => line(e).replace('\t', `\t${km(e, 52.5163, 13.378)}\t`)),
    );
    expect(nearCape.lines).toEqual([line(berg).replace('\t', `\t${km(berg, -33.95, 18.41)}\t`)]);
    expect(deleted).toMatchObject({ code: 0, lines: [`deleted ${line(turm)}`], stderr: '' });

    expect(await t.store.getEntry(turm.id)).toBeNull();
    for (const e of [tor, berg, hafen]) expect(await t.store.getEntry(e.id)).toEqual(e);
    const after = await runAll(env, [
      ['show', String(turm.id)],
      ['delete', String(turm.id)],
      ['near', '52.5208', '13.4094', '2'],
    ]);
    expect(after.map((r) => [r.code, r.lines.length, r.stderr])).toEqual([
      [1, 0, `no entry with id ${turm.id}\n`],
      [1, 0, `no entry with id ${turm.id}\n`],
      [0, 2, ''],
    ]);
    expect(after[2].lines.map((l) => Number(l.split('\t')[0]))).toEqual([tor.id, hafen.id]);
    expect(leaks([shown, nearBerlin, nearCape, deleted, ...after])).toEqual([]);
  });

  test('notes are printed with control and format characters escaped, each line parsing back to its note', async () => {
    const notes = UNSEEN_NOTES.map(([, text]) => ({ text, lat: 10, lng: 20 }));
    const ids: number[] = [];
    for (const n of notes) ids.push(await t.store.addEntry(n));
    const near = await runEntries(env, ['near', '10', '20', String(notes.length)]);
    expect(near).toMatchObject({ code: 0, stderr: '' });
    expect(near.lines).toEqual(UNSEEN_NOTES.map(([, , shown], i) => `${ids[i]}\t0.000\t10\t20\t${shown}`));
    expect(near.lines.map((l) => JSON.parse(l.split('\t')[4]))).toEqual(notes.map((n) => n.text));
    const shown = await runEntries(env, ['show', String(ids[0])]);
    expect(shown.lines).toEqual([`${ids[0]}\t10\t20\t${UNSEEN_NOTES[0][2]}`]);
  });

  test('a bad command gets its reason and the usage, an unknown id its own code; nothing changes', async () => {
    const cases: [string[], number, RegExp][] = [
      [[], 2, /^a command is missing\n/],
      [['erase', '1'], 2, /^unknown command "erase"\n/],
      [['erase\u202e'], 2, /^unknown command "erase\\u202e"\n/],
      [['show'], 2, /^show: ID is missing\n/],
      [['delete', 'abc'], 2, /^ID must be a whole number from 1 to 9007199254740991; got "abc"\n/],
      [['delete', '0'], 2, /^ID must be a whole number .*; got "0"\n/],
      [['delete', '-1'], 2, /^ID must be a whole number .*; got "-1"\n/],
      [['show', '1.5'], 2, /^ID must be a whole number .*; got "1.5"\n/],
      [['show', '9007199254740993'], 2, /^ID must be a whole number .*; got "9007199254740993"\n/],
      [['delete', '1', '2'], 2, /^delete takes at most 1 argument\(s\); got "2" too\n/],
      [['near', '52.5'], 2, /^near: LAT and LNG are missing\n/],
      [['near', 'north', '13'], 2, /^lat must be a decimal number; got "north"\n/],
      [['near', '52.5', '13,4'], 2, /^lng must be a decimal number; got "13,4"\n/],
      [['near', '90.5', '13'], 2, /^lat must be a number from -90 to 90; got "90.5"\n/],
      [['near', '52.5', '-181'], 2, /^lng must be a number from -180 to 180; got "-181"\n/],
      [['near', '52.5', '13', '0'], 2, /^N must be a whole number from 1 to 100; got "0"\n/],
      [['near', '52.5', '13', '101'], 2, /^N must be a whole number from 1 to 100; got "101"\n/],
      [['near', '52.5', '13', '4', '5'], 2, /^near takes at most 3 argument\(s\); got "5" too\n/],
      [['show', '999999'], 1, /^no entry with id 999999\n$/],
      [['delete', '999999'], 1, /^no entry with id 999999\n$/],
    ];
    const results = await runAll(
      env,
      cases.map(([args]) => args),
    );
    const got = results.map((r, i) => [
      cases[i][0].join(' '),
      r.code,
      r.lines,
      cases[i][2].test(r.stderr) ? 'reason' : r.stderr,
    ]);
    expect(got).toEqual(cases.map(([args, code]) => [args.join(' '), code, [], 'reason']));
    for (const [i, r] of results.entries()) {
      if (cases[i][1] === 2) expect(r.stderr).toContain('usage: ortivo-entries COMMAND');
    }
    for (const e of entries) expect(await t.store.getEntry(e.id)).toEqual(e);

    const help = await runEntries(env, ['help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('delete ID');
    expect(leaks([...results, help])).toEqual([]);
  });
});

describe('npm run entries, when the store cannot be used', () => {
  test('a bad setting is named, without repeating the URL', async () => {
    const r = await runEntries({ DATABASE_URL: `mysql://ortivo:${WRONG_PASSWORD}@127.0.0.1/ortivo` }, ['show', '1']);
    expect([r.code, r.lines]).toEqual([2, []]);
    expect(r.stderr).toMatch(/^Invalid setting: DATABASE_URL must be a PostgreSQL URL/);
    expect(leaks([r])).toEqual([]);
  });

  test('a SQLite file that is not there is not made', async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, 'typo.sqlite');
    const r = await runEntries({ ORTIVO_DB: file }, ['near', '0', '0']);
    expect([r.code, r.lines]).toEqual([3, []]);
    expect(r.stderr).toContain(`There is no SQLite file ${file} (ORTIVO_DB)`);
    expect(existsSync(file)).toBe(false);
    tmp.remove();
  });

  // without ORTIVO_RATE_KEY too: only the service counts submissions
  (TEST_DATABASE_URL ? test : test.skip)(
    'a wrong PostgreSQL password fails with the database named, never a password',
    async () => {
      const url = new URL(TEST_DATABASE_URL!);
      url.password = WRONG_PASSWORD;
      const r = await runEntries({ DATABASE_URL: url.toString(), ORTIVO_API_KEY: OPERATOR_KEY }, ['delete', '1']);
      expect([r.code, r.lines]).toEqual([3, []]);
      expect(r.stderr).toContain(
        `The entries could not be opened: PostgreSQL postgresql://${url.username}@${url.host}${url.pathname}`,
      );
      expect(r.stderr).toMatch(/password authentication failed/);
      expect(leaks([r])).toEqual([]);
    },
  );
});

test('a lone surrogate, which neither store keeps, is printed escaped too', () => {
  expect(entryLine({ id: 7, text: 'a\ud800b\udc00', lat: 1, lng: 2 })).toBe('7\t1\t2\t"a\\ud800b\\udc00"');
});
