/*
 * Posts notes over HTTP to a service running on the test's own store, and judges each answer
 * together with what that store then holds. A row supplies a body or a Content-Type; outcome sends
 * it, looks up the returned id in the store and counts the entries, so a refusal must also leave
 * nothing behind. The tables cover charsets, notes without visible content, trimming, and the
 * length limits in characters and in bytes. The whole set repeats for each entry of STORES, with t
 * carrying store, service and folder between the hooks and the tests.
 */
import { appHeaders, KEY, request, startTestService, storePerTest, STORES } from '../testing';

const SUBMIT = '/geophp/submit-geo.php';
const UTF8 = 'application/json; charset=utf-8';
/**
 * Ends in the same words as the refusal of a single foreign charset. The tables compare whole
 * messages, so the two refusals cannot be mistaken for each other.
 */
const TWO_CHARSETS = 'the Content-Type names more than one charset; the body must be JSON in UTF-8';
const EMPTY = { error: 'text is empty' };

/** A JSON string with every character written as \u escapes, as clients that send ASCII only write it. */
const asciiJson = (text: string) =>
  `"${Array.from({ length: text.length }, (_, i) => `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')}"`;
/**
 * JSON.stringify leaves umlauts and emoji as they are, so they travel as raw UTF-8; asciiJson
 * gives the escaped spelling of the same text.
 */
const note = (text: string) => JSON.stringify({ text, lat: 1, lng: 2 });

describe.each(STORES)('what a submission may hold, over %s', (_name, kind) => {
  const t = storePerTest(kind);
  beforeEach(async () => {
    t.svc = await startTestService(t.store);
  });

  /** The answer, and the text stored under the id it gives. */
  async function outcome(body: string, contentType = UTF8) {
    const answer = await request(t.svc!.url + SUBMIT, { method: 'POST', headers: appHeaders(KEY, contentType), body });
    const json = answer.json() as { id?: number; error?: string };
    // Without an id there is nothing to look up, so a refused note gives undefined. The count
    // below comes from the store itself and would reveal a note kept despite an error answer.
    const stored = json.id === undefined ? undefined : (await t.store.getEntry(json.id))?.text;
    return { status: answer.status, error: json.error, stored, count: await kind.count(t.dir) };
  }

  // A charset inside a quoted value is text, not a parameter: cutting the header at each semicolon
  // would find latin1 and utf-8 in the last row and refuse it wrongly. Naming the same charset
  // twice is still refused.
  test.each<[string, string, number, string?]>([
    ['two charsets, UTF-8 first', 'application/json; charset=utf-8; charset=latin1', 415, TWO_CHARSETS],
    ['the same charset twice', 'application/json; charset=utf-8; charset=utf-8', 415, TWO_CHARSETS],
    ['two charsets, Latin-1 first', 'application/json; charset=latin1; charset=utf-8', 415, TWO_CHARSETS],
    ['two charsets, quoted and in capitals', 'application/json;charset="utf-8";CHARSET=iso-8859-1', 415, TWO_CHARSETS],
    ['one charset of another kind', 'application/json; charset=iso-8859-1', 415, 'the body must be JSON in UTF-8'],
    ['no charset', 'application/json', 200],
    ["the app's own", UTF8, 200],
    ['UTF-8 quoted, in capitals', 'application/json; charset="UTF-8"', 200],
    ['utf8 without hyphen', 'application/json;charset=utf8', 200],
    [
      '"charset=" inside the quoted value of another parameter',
      'application/json; note="a;charset=latin1"; charset=utf-8',
      200,
    ],
  ])('Content-Type with %s (%s): %i', async (_case, contentType, status, error = undefined) => {
    expect(await outcome(note('Notiz'), contentType)).toEqual(
      status === 200
        ? { status, error: undefined, stored: 'Notiz', count: 1 }
        : { status, error, stored: undefined, count: 0 },
    );
  });

  test.each([
    ['zero width space', '\u200b'],
    ['word joiner', '\u2060'],
    ['byte order marks inside blanks', ' \ufeff\u200b\ufeff '],
    ['direction marks', '\u200e\u200f\u061c'],
    ['direction embeddings and overrides', '\u202a\u202b\u202c\u202d\u202e'],
    ['direction isolates', '\u2066\u2067\u2068\u2069'],
    ['soft hyphen and Mongolian vowel separator', '\u00ad\u180e'],
    ['tag characters (outside the BMP)', '\u{e0001}\u{e0041}\u{e007f}'],
    ['joiners and a variation selector', '\u200c\u200d\ufe0f\u034f'],
    ['Hangul fillers', '\u3164\u115f\uffa0'],
    ['the Hangul jungseong filler', '\u1160'],
    ['the Khitan filler', '\u{16fe4}'],
    ['the null notehead', '\u{1d159}'],
    ['variation selectors, in the BMP and beyond', '\ufe00\ufe0e\u{e0100}\u{e01ef}'],
    ['a blank braille cell', '\u2800'],
    ['invisibles between line breaks and tabs', '\n\u200b\t\u2060\r\n\u202e '],
  ])('a note of only %s is empty: 400, as an empty note', async (_case, text) => {
    expect(await outcome(note(''))).toEqual({ status: 400, error: EMPTY.error, stored: undefined, count: 0 });
    expect(await outcome(note(text))).toEqual({ status: 400, error: EMPTY.error, stored: undefined, count: 0 });
  });

  test.each([
    ['zero width spaces around a word', ' \u200bHallo\u200b ', '\u200bHallo\u200b'],
    ['a word under a direction override', '\u202eabc\u202c', '\u202eabc\u202c'],
    ['an emoji sequence with joiners', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['a soft hyphen inside a word', 'Sehens\u00adwürdigkeit', 'Sehens\u00adwürdigkeit'],
    ['a combining accent alone', '\u0301', '\u0301'],
  ])('a note with %s is stored as sent, trimmed', async (_case, text, stored) => {
    expect(await outcome(note(text))).toEqual({ status: 200, error: undefined, stored, count: 1 });
  });

  // Counted in code points after trimming. An emoji is one character here, though it takes two
  // UTF-16 units, four UTF-8 bytes or twelve bytes as escapes. So 20,000 escaped emoji make a body
  // of about 240,000 bytes, still below 256 KiB (262,144), while 270,000 letters exceed it and get
  // 413 instead of the 400 for length.
  const LIMIT = 20_000;
  const TOO_LONG = `text has ${LIMIT + 1} characters, more than the ${LIMIT} a note may hold`;
  test.each<[string, string, number, string?]>([
    [`${LIMIT} emoji (each one character)`, note('😀'.repeat(LIMIT)), 200],
    [`${LIMIT} emoji, each sent as two \\u escapes`, `{"text":${asciiJson('😀'.repeat(LIMIT))},"lat":1,"lng":2}`, 200],
    [
      `${LIMIT} umlauts, sent as \\u escapes, within blanks`,
      `{"text":${asciiJson(`\n${'ü'.repeat(LIMIT)}  `)},"lat":1,"lng":2}`,
      200,
    ],
    [`${LIMIT + 1} letters`, note('a'.repeat(LIMIT + 1)), 400, TOO_LONG],
    [`${LIMIT + 1} emoji`, note('😀'.repeat(LIMIT + 1)), 400, TOO_LONG],
    [
      'a body over 256 KiB',
      note('a'.repeat(270_000)),
      413,
      `the body is larger than 256 KiB (a note holds at most ${LIMIT} characters)`,
    ],
  ])('a note of %s', async (_case, body, status, error = undefined) => {
    const got = await outcome(body);
    expect([got.status, got.error, got.count]).toEqual([status, error, status === 200 ? 1 : 0]);
    // Spreading splits by code point; .length on the string itself would give 40,000 for the emoji
    // rows.
    if (status === 200) expect([...got.stored!].length).toBe(LIMIT);
  });
});
