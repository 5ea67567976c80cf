/**
 * What every browser test file sets up the same way: Chromium, an entry service, and windows of
 * the app whose page failures fail the test that saw them.
 */

import {
  button,
  launchChromium,
  openContext,
  pageErrors,
  positionLine,
  waitForActions,
  waitForRows,
  waitForText,
  type Position,
} from './browser';
import { marienplatzLine, places } from './places';
import { EntryService, type NewNote } from './service';

import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface OpenOptions {
  /** Scripts run in the page before the app's own. */
  initScripts?: readonly string[];
  /** The window's size instead of the phone's, set before the app loads. */
  viewport?: { width: number; height: number };
  /** Run on the blank page before the app loads, e.g. to set the browser's permissions. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** A touch screen, as a phone's browser has. */
  touch?: boolean;
}

export interface Session {
  readonly browser: Browser;
  readonly service: EntryService;
  /** The failures of every page still open (see `pageErrors`). */
  readonly errors: string[];
  /** The app in a fresh window at `position`. */
  open(position: Position | 'denied', options?: OpenOptions): Promise<Page>;
}

interface Window {
  context: BrowserContext;
  errors: string[];
}

/**
 * Registers the file's hooks: Chromium for the whole file, and an entry service seeded with
 * `notes`, for the whole file or, with `servicePerTest`, a fresh one (and database) for each test.
 * A window opened in `beforeAll` stays for the file; one opened in a test or its `beforeEach`
 * is closed after it. After each test the open pages must have met no failure.
 */
export function appSession(options: { notes?: readonly NewNote[]; servicePerTest?: boolean } = {}): Session {
  const { notes = [], servicePerTest = false } = options;
  let browser: Browser | undefined;
  let service: EntryService | undefined;
  const fileWindows: Window[] = [];
  const testWindows: Window[] = [];
  let inTest = false;

  async function startService(): Promise<void> {
    service = await EntryService.start();
    if (notes.length > 0) await service.seed(notes);
  }

  const session: Session = {
    get browser() {
      if (!browser) throw new Error('Chromium is not running yet');
      return browser;
    },
    get service() {
      if (!service) throw new Error('the entry service is not running yet');
      return service;
    },
    get errors() {
      return [...fileWindows, ...testWindows].flatMap((window) => window.errors);
    },
    async open(position, { initScripts = [], viewport, beforeLoad, touch } = {}) {
      const context = await openContext(session.browser, position, { touch });
      const window = { context, errors: [] as string[] };
      (inTest ? testWindows : fileWindows).push(window);
      for (const script of initScripts) await context.addInitScript(script);
      const page = await context.newPage();
      window.errors = pageErrors(page);
      if (viewport) await page.setViewportSize(viewport);
      await beforeLoad?.(page);
      await page.goto(session.service.origin);
      return page;
    },
  };

  beforeAll(async () => {
    if (!servicePerTest) await startService();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const window of fileWindows.splice(0)) await window.context.close();
    await browser?.close();
    await service?.stop();
  });

  beforeEach(async () => {
    inTest = true;
    if (servicePerTest) await startService();
  });

  afterEach(async () => {
    inTest = false;
    const errors = session.errors;
    for (const window of testWindows.splice(0)) await window.context.close();
    if (servicePerTest) {
      await service?.stop();
      service = undefined;
    }
    expect(errors).toEqual([]);
  });

  return session;
}

/** Waits until the first fix, at Marienplatz, is shown and the actions are enabled. */
export async function readyAtMarienplatz(page: Page): Promise<void> {
  await waitForText(positionLine(page), marienplatzLine);
  await waitForActions(page, 'enabled');
}

/** Once the app is ready at Marienplatz: get INFO, and wait until every one of `places` is listed. */
export async function listPlaces(page: Page): Promise<void> {
  await readyAtMarienplatz(page);
  await button(page, 'get INFO').click();
  await waitForRows(page, places.length);
}
