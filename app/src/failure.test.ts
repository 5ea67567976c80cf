import { AppException, failureText, PlainFailure } from './failure';

test.each([
  [new AppException('Standortberechtigung verweigert.'), 'Exception: Standortberechtigung verweigert.'],
  [new TypeError('fetch failed'), 'TypeError: fetch failed'],
  [new PlainFailure('Konnte x nicht öffnen'), 'Konnte x nicht öffnen'],
  ['Konnte x nicht öffnen', 'Konnte x nicht öffnen'],
])('text form of %p', (failure, text) => {
  expect(failureText(failure)).toBe(text);
});
