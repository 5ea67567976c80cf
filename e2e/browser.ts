/**
 * Debian's Chromium through playwright-core, and the few waits the tests need: each waits for
 * what the user would wait for (a text, a button's state, a number of rows), never for a time.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH to its executable.');
}

/** This machine has no way out; Chromium must not try. The benchmarks' Chromium takes them too. */
export const closedNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: closedNetworkFlags });
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** A phone-sized window; the position granted, or no permission at all; with `touch`, a touch screen. */
export async function openContext(
  browser: Browser,
  position: Position | 'denied',
  { touch = false }: { touch?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'de-DE',
    hasTouch: touch,
    ...(position === 'denied' ? {} : { geolocation: { ...position, accuracy: 5 }, permissions: ['geolocation'] }),
  });
  context.setDefaultTimeout(15_000);
  return context;
}

/**
 * A browser profile of its own in `userDataDir`, kept from one visit to the next as a phone's
 * browser keeps it: service workers and their caches survive, and Chromium judges installability
 * (which it does not in the incognito contexts of `launchChromium`).
 */
export async function launchProfile(userDataDir: string, position: Position): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: closedNetworkFlags,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'de-DE',
    geolocation: { ...position, accuracy: 5 },
    permissions: ['geolocation'],
  });
  context.setDefaultTimeout(15_000);
  return context;
}

/**
 * The app's own failures on the page (uncaught errors), and whatever the service's
 * Content-Security-Policy refused it, for a test to assert there were none.
 */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Chromium reports each refusal of the policy on the console
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(`CSP: ${message.text()}`);
  });
  return errors;
}

/**
 * Holds the page's position requests until the test lets them through (`__releaseFixes`), from
 * the start or again from `__holdFixes` on, so the screen can be seen while a refresh runs. The
 * fix itself still comes from Chromium's emulation.
 */
export const holdFixes = `(() => {
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  const held = [];
  let open = false;
  geolocation.getCurrentPosition = (...args) => (open ? ask(...args) : void held.push(args));
  window.__heldFixes = () => held.length;
  window.__holdFixes = () => {
    open = false;
  };
  window.__releaseFixes = () => {
    open = true;
    for (const args of held.splice(0)) ask(...args);
  };
})()`;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until the element shows exactly `text` (white space collapsed, as Playwright reads it). */
export async function waitForText(locator: Locator, text: string): Promise<void> {
  try {
    await locator
      .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) })
      .first()
      .waitFor();
  } catch (e) {
    const seen = await locator.allInnerTexts().catch(() => []);
    throw new Error(`expected ${locator} to show ${JSON.stringify(text)}, saw ${JSON.stringify(seen)}\n${e}`);
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `locator` is drawn; it must be shown. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

export const notice = (page: Page) => page.getByTestId('notice');
export const positionLine = (page: Page) => page.getByTestId('position-line');
export const entryRows = (page: Page) => page.getByTestId('entry-row');
export const noteInput = (page: Page) => page.getByTestId('note-input');

export const actionButtons = ['Standort aktualisieren', 'save INFO', 'get INFO'] as const;
export type ActionButton = (typeof actionButtons)[number];

export function button(page: Page, name: ActionButton, state?: { disabled: boolean }): Locator {
  return page.getByRole('button', { name, exact: true, ...state });
}

/** Waits until the three action buttons are all enabled, or all disabled. */
export async function waitForActions(page: Page, state: 'enabled' | 'disabled'): Promise<void> {
  for (const name of actionButtons) {
    await button(page, name, { disabled: state === 'disabled' }).waitFor();
  }
}

/** Waits until the list shows exactly `count` rows, and answers their texts. */
export async function waitForRows(page: Page, count: number): Promise<string[][]> {
  try {
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="entry-row"]').length === n, count);
  } catch (e) {
    throw new Error(`expected ${count} entry rows, saw ${await entryRows(page).count()}\n${e}`);
  }
  return rowTexts(page);
}

/** Each row as its lines of text: the note's lines, then the subtitle (the icon glyph dropped). */
export async function rowTexts(page: Page): Promise<string[][]> {
  const texts = await entryRows(page).allInnerTexts();
  return texts.map((text) =>
    text
      .split('\n')
      .map((line) => line.trim())
      // the map-pin is a private-use glyph of the icon font
      .filter((line) => line !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(line)),
  );
}

/** Content types of the files a web build holds, for the tests' and benchmarks' own file servers. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
};
