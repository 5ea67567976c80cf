/**
 * The production build on the console: a visit that starts the app, shows notices, opens the menu
 * and types leaves no warning and no error there.
 */

import { appSession, readyAtMarienplatz } from './app';
import { button, noteInput, notice, openContext, waitForText } from './browser';
import { marienplatz } from './places';

import type { BrowserContext, Page } from 'playwright-core';

const session = appSession();
let context: BrowserContext;
let page: Page;
const said: string[] = [];

beforeAll(async () => {
  // A window of its own, listened to before the page loads: a warning comes once per page, at
  // the first animation, which may run before the page has finished loading.
  context = await openContext(session.browser, marienplatz);
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') said.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => said.push(`pageerror: ${error}`));
  await page.goto(session.service.origin);
  await readyAtMarienplatz(page);
});

afterAll(async () => {
  await context?.close();
});

test('start, a saved note with its notice, the menu and typing: nothing is said on the console', async () => {
  await noteInput(page).fill('Viktualienmarkt: der Maibaum.');
  await button(page, 'save INFO').click();
  await waitForText(notice(page), 'done: <200>.');
  // In and out: both of its animations ran.
  await notice(page).waitFor({ state: 'detached', timeout: 20_000 });
  await button(page, 'get INFO').click();
  await page.getByTestId('entry-row').first().waitFor();

  await page.getByRole('button', { name: 'Menü anzeigen', exact: true }).click();
  await page.getByRole('menuitem').first().waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
  await noteInput(page).fill('Noch eine Zeile\nund eine zweite');

  expect(said).toEqual([]);
});
