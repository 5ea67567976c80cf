/*
 * Checks the text form of each kind of failure, then the cut for overlong texts, first through
 * `failureText` and then on `readable` alone at the edge of the limit.
 */
import { AppException, failureText, PlainFailure, readable } from './failure';

test.each([
  [new AppException('Standortberechtigung verweigert.'), 'Exception: Standortberechtigung verweigert.'],
  [new TypeError('fetch failed'), 'TypeError: fetch failed'],
  [new PlainFailure('Konnte x nicht öffnen'), 'Konnte x nicht öffnen'],
  ['Konnte x nicht öffnen', 'Konnte x nicht öffnen'],
])('text form of %p', (failure, text) => {
  expect(failureText(failure)).toBe(text);
});

describe('a failure or a log line of any length is cut to a readable one', () => {
  const page = `<html>${'x'.repeat(5_000_000)}</html>`;
  test.each([
    [new AppException(`Fehler bei receiveGeo: 500 ${page}`), `Exception: Fehler bei receiveGeo: 500 ${page}`],
    [new TypeError(page), `TypeError: ${page}`],
    [new PlainFailure(page), page],
  ])('%#: the first 1,000 characters and a mark', (failure, whole) => {
    // The prefix counts towards the limit: "Exception: " takes 11 characters, leaving 989 for the
    // message.
    expect(failureText(failure)).toBe(`${whole.slice(0, 1000)}…`);
  });

  test.each([
    ['a'.repeat(1000), 'a'.repeat(1000)],
    ['a'.repeat(1001), `${'a'.repeat(1000)}…`],
    // 😀 across the cut is not split into a lone surrogate
    [`${'a'.repeat(999)}😀b`, `${'a'.repeat(999)}…`],
  ])('%#: a text of its length', (text, shown) => {
    // In the emoji case the high surrogate sits at index 999, so the cut moves back to 999
    // characters.
    expect(readable(text)).toBe(shown);
  });
});
