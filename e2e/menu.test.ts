/** The information menu: each entry opens its page of the service's site in a new browsing context. */
import type { Page } from 'playwright-core';

import { appSession } from './app';
import { marienplatz } from './places';

const session = appSession();
let page: Page;

beforeEach(async () => {
  page = await session.open(marienplatz);
});

test.each([
  ['menu-wasistdas', ' - was ist das hier?', '/wasistdas'],
  ['menu-imprsm', 'Impressum - wer wir sind', '/impressum'],
  ['menu-privpol', 'Datenschutz', '/privacy-policy'],
  ['menu-ads', 'guckmal Werbung', '/ads'],
])('%s ("%s") opens %s in a new browsing context', async (testId, text, path) => {
  await page.getByRole('button', { name: 'Menü anzeigen', exact: true }).click();
  const entry = page.getByTestId(testId);
  // innerText drops the leading blank of the first entry's text
  expect((await entry.innerText()).trim()).toBe(text.trim());

  // Longer than the click's own wait, so a menu that closed by itself shows as the missing entry.
  const [opened] = await Promise.all([page.context().waitForEvent('page', { timeout: 20_000 }), entry.click()]);
  await opened.waitForURL(session.service.origin + path);
  await opened.waitForLoadState('load');
  const status = await opened.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStatus,
  );
  expect(status).toBe(200);
  expect((await opened.locator('body').innerText()).trim()).not.toBe('');

  // The menu closed; the app stayed as it was behind the new page.
  await page.getByTestId(testId).waitFor({ state: 'hidden' });
  expect(page.url()).toBe(session.service.origin + '/');
  expect(page.context().pages()).toHaveLength(2);
});
