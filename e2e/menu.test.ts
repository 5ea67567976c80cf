/** The information menu: each entry opens its page of the service's site in a new browsing context. */

import { appSession } from './app';
import { box } from './browser';
import { marienplatz } from './places';

import type { Page } from 'playwright-core';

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
  // As written: the first entry's text begins with a blank.
  expect(await entry.innerText()).toBe(text);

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

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menü anzeigen', exact: true });

test('the menu button shows its tooltip while the pointer rests on it', async () => {
  await menuButton(page).hover();
  const tooltip = page.getByTestId('tooltip');
  await tooltip.filter({ hasText: /^Menü anzeigen$/ }).waitFor();
  // Beside the button, not over it.
  const [bubble, button] = [await box(tooltip), await box(menuButton(page))];
  expect(bubble.y >= button.y + button.height || bubble.y + bubble.height <= button.y).toBe(true);
  await page.mouse.move(200, 400);
  await tooltip.waitFor({ state: 'detached' });
});

test('the menu opens over its button, covering it; the first entry draws its leading blank', async () => {
  const button = await box(menuButton(page));
  await menuButton(page).click();
  // Opened once its first entry has the focus, as the opening animation ends.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  // The menu as drawn: the surface its entries lie on.
  const menu = await page.getByRole('menu').evaluate((entries) => {
    let surface: Element = entries;
    while (getComputedStyle(surface).backgroundColor === 'rgba(0, 0, 0, 0)' && surface.parentElement)
      surface = surface.parentElement;
    const { x, y, width, height } = surface.getBoundingClientRect();
    return { x, y, width, height };
  });
  if (!(
    menu.x <= button.x &&
    menu.y <= button.y &&
    menu.x + menu.width >= button.x + button.width &&
    menu.y + menu.height >= button.y + button.height
  )) {
    throw new Error(`the menu ${JSON.stringify(menu)} does not cover its button ${JSON.stringify(button)}`);
  }
  // The blank takes room of its own between the logo and the dash.
  const blank = await page.getByTestId('menu-wasistdas').evaluate((item) => {
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    return { text: node.data, width: range.getBoundingClientRect().width };
  });
  expect(blank.text).toBe(' - was ist das hier?');
  expect(blank.width).toBeGreaterThan(2);
  await page.keyboard.press('Escape');
});

test('each entry 48 high with its line of text centred in it; the logo 25 high, 4 before the first text', async () => {
  await menuButton(page).click();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  // Once the menu has faded and grown in.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
  const entries = await page.getByRole('menuitem').evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      range.selectNodeContents(walker.nextNode()!);
      const line = range.getBoundingClientRect();
      const logo = item.querySelector('img')?.getBoundingClientRect();
      return {
        top: box.top,
        height: box.height,
        lineTop: line.top,
        lineMiddle: line.top + line.height / 2 - (box.top + box.height / 2),
        logo: logo && { height: logo.height, width: logo.width, gap: line.left - logo.right },
      };
    }),
  );
  const round = (n: number) => Math.round(n * 2) / 2;
  expect(entries.map((entry) => round(entry.height))).toEqual([48, 48, 48, 48]);
  // Text lines 48 apart, each in the middle of its entry.
  expect(entries.slice(1).map((entry, i) => round(entry.lineTop - entries[i].lineTop))).toEqual([48, 48, 48]);
  expect(entries.filter((entry) => Math.abs(entry.lineMiddle) > 1)).toEqual([]);
  const logo = entries[0].logo!;
  expect({ height: round(logo.height), width: round(logo.width) }).toEqual({ height: 25, width: 25 });
  expect(Math.abs(logo.gap - 4)).toBeLessThanOrEqual(1);
  expect(entries.slice(1).map((entry) => entry.logo)).toEqual([undefined, undefined, undefined]);
  await page.keyboard.press('Escape');
});
