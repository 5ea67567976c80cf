/*
 * Checks that failureText gives errors as name, colon and message, and passes a plain string
 * through unchanged.
 */
import { AppException, failureText } from './failure';

test.each([
  [new AppException('Standortberechtigung verweigert.'), 'Exception: Standortberechtigung verweigert.'],
  [new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ['Konnte x nicht öffnen', 'Konnte x nicht öffnen'],
])('text form of %p', (failure, text) => {
  expect(failureText(failure)).toBe(text);
});
