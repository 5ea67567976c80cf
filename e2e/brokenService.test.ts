/**
 * The app in Chromium against a stand-in for the entry service that serves the web build but
 * never answers the API, or answers it without end: what a phone meets in a dead zone or behind a
 * misconfigured server. The stand-in takes the run's port, which the build addresses.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';

import {
  button,
  CONTENT_TYPES,
  launchChromium,
  noteInput,
  notice,
  openContext,
  pageErrors,
  positionLine,
  waitForActions,
  waitForText,
} from './browser';
import { marienplatz, marienplatzLine } from './places';
import { currentRun } from './run';
import { pour } from '../app/src/testing/testServer';

import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * 'silent' accepts an API request and sends nothing back, 'endless' pours a body with no stated
 * length, and '60 MB' states its length up front and then pours that much.
 */
type Api = 'silent' | 'endless' | '60 MB';

const mb = 1024 * 1024;

/** The web build as the service serves it; the API as `api` says. Every API request is recorded. */
class StandIn {
  /**
   * Read at the moment of each answer, so a test can switch it while the server runs. Nothing
   * resets it between tests: the first one relies on this initial value, the later ones set their
   * own.
   */
  api: Api = 'silent';
  readonly arrived: string[] = [];
  /**
   * Resolvers of the waits pending in waitFor. One whose timer has already fired stays here until
   * the next API request, where calling it again does nothing.
   */
  private readonly waiting: (() => void)[] = [];
  private server?: Server;

  constructor(private readonly webDir: string) {}

  async start(port: number): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      if (url.pathname.startsWith('/geophp/')) {
        // The body is discarded, but it has to be read: without a consumer 'end' would not fire,
        // and a POST would be neither recorded nor answered.
        request.resume();
        request.on('end', () => {
          this.arrived.push(`${request.method} ${url.pathname}`);
          // splice empties the list before the waiters run, so one that still needs more arrivals
          // can queue itself again for the next request.
          for (const wake of this.waiting.splice(0)) wake();
          this.answer(response);
        });
        return;
      }
      void this.file(url.pathname, response);
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    // The build has its address compiled in, so listening on another port would leave the page
    // without its service.
    expect((this.server.address() as AddressInfo).port).toBe(port);
  }

  private answer(response: ServerResponse): void {
    // Returns with the response still open, not even a header sent, so only the app's own timeout
    // can end the request.
    if (this.api === 'silent') return;
    response.writeHead(200, {
      'Content-Type': 'application/json',
      ...(this.api === '60 MB' ? { 'Content-Length': String(60 * mb) } : {}),
    });
    // Without a Content-Length Node sends the body chunked, so the client learns of the excess
    // only by counting what it receives.
    void pour(response, this.api === '60 MB' ? 60 * mb : Infinity);
  }

  private async file(pathname: string, response: ServerResponse): Promise<void> {
    const relative = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
    const file = path.join(this.webDir, relative);
    // path.join resolves "..", so a request for /%2e%2e%2fx ends up outside webDir and gets 404.
    // The appended separator keeps out a sibling directory whose name merely starts the same;
    // webDir itself must therefore not end in one.
    if (!file.startsWith(this.webDir + path.sep)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  }

  /** Waits until `line` ("POST /geophp/submit-geo.php") has arrived `count` times; fails after `ms`. */
  async waitFor(line: string, ms: number, count = 1): Promise<void> {
    // The count covers everything since beforeEach emptied the list, not just new arrivals: count
    // 3 returns at once if three such lines are already there.
    const deadline = Date.now() + ms;
    while (this.arrived.filter((arrived) => arrived === line).length < count) {
      if (Date.now() > deadline)
        throw new Error(`${line} did not arrive within ${ms} ms; arrived: ${this.arrived.join(', ')}`);
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        // Wakes the loop even when no request comes, so the deadline is checked about once a
        // second and a failure can come up to a second late.
        setTimeout(resolve, 1000);
      });
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Unanswered and endless responses hold their connections open, and close() would wait for
    // them before calling back.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const run = currentRun();
const standIn = new StandIn(run.webDir);
let browser: Browser;
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  await standIn.start(run.port);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await standIn.stop();
});
beforeEach(() => {
  standIn.arrived.length = 0;
});
afterEach(async () => {
  // Closed before the assertion, so that a page with errors doesn't stay open into the next test.
  await context?.close();
  context = undefined;
  expect(errors).toEqual([]);
});

async function openAtMarienplatz(): Promise<Page> {
  context = await openContext(browser, marienplatz);
  const page = await context.newPage();
  // Listening starts before the navigation, so errors during loading count too. The array keeps
  // filling until afterEach checks it.
  errors = pageErrors(page);
  await page.goto(run.origin);
  await waitForText(positionLine(page), marienplatzLine);
  await waitForActions(page, 'enabled');
  return page;
}

/** Waits until a notice shows `text`, for as long as `ms`. */
async function waitForNotice(page: Page, text: string, ms: number): Promise<void> {
  await notice(page).filter({ hasText: text }).first().waitFor({ timeout: ms });
}

const silence = 'TypeError: Network request timed out: nothing received for 30 s';

// Each request waits out the app's 30 s of silence, some of them one after another.
test('queries and a save that are never answered: each ends in its failure notice, the save still leaves', async () => {
  const page = await openAtMarienplatz();
  // Six waiting queries would hold every connection a browser opens to one host.
  for (let press = 1; press <= 6; press += 1) {
    await button(page, 'get INFO').click();
    // Waiting for the press-th query to arrive proves that this click sent a request of its own
    // while the earlier ones were still unanswered.
    await standIn.waitFor('GET /geophp/receive-geo.php', 15_000, press);
    await waitForActions(page, 'enabled');
  }
  await noteInput(page).fill('Mariensäule');
  await button(page, 'save INFO').click();

  await waitForNotice(page, `--> Abfrage fehlgeschlagen: ${silence}`, 60_000);
  await standIn.waitFor('POST /geophp/submit-geo.php', 60_000);
  expect(standIn.arrived.filter((line) => line.startsWith('GET'))).toHaveLength(6);
  await waitForNotice(page, `Speichern fehlgeschlagen: ${silence}`, 90_000);
  // A failed save must leave the note in the field, so that the user can try again without
  // retyping.
  expect(await noteInput(page).inputValue()).toBe('Mariensäule');
  await waitForActions(page, 'enabled');
}, 180_000);

/** The renderers' resident memory in bytes, from their /proc entries, by process id. */
function rendererMemory(ids: number[]): number {
  let total = 0;
  for (const id of ids) {
    let status = '';
    try {
      status = readFileSync(`/proc/${id}/status`, 'utf8');
    } catch {
      // a renderer that has ended holds nothing
    }
    // An unreadable entry leaves status empty and adds 0. "VmRSS: 204800 kB" adds 204800 × 1024 =
    // 209715200 bytes.
    total += Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

async function rendererIds(session: CDPSession): Promise<number[]> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
}

/**
 * The Performance domain must be enabled on the session first; a missing metric reads as 0.
 */
async function jsHeapUsed(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

// Past this the test stops the page: a build that reads answers whole would take gigabytes.
const memoryBound = 1536 * mb;

test.each<[Api]>([['60 MB'], ['endless']])(
  'an answer of %s fails as too large, and the page’s memory does not grow past 200 MB',
  async (api) => {
    standIn.api = api;
    const page = await openAtMarienplatz();
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('Performance.enable');
    // Taken once, after the page has loaded: a renderer started later is not measured.
    const renderers = await rendererIds(browserSession);
    const rssBefore = rendererMemory(renderers);
    const heapBefore = await jsHeapUsed(pageSession);

    let rssPeak = rssBefore;
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, rendererMemory(renderers));
        heapPeak = Math.max(heapPeak, await jsHeapUsed(pageSession).catch(() => heapPeak));
        // Closing the page also fails the wait for the notice below. The finally block then awaits
        // this sampler, and its error, which names the growth, replaces that one.
        if (rssPeak - rssBefore > memoryBound) {
          await page.close();
          throw new Error(`the page grew by ${Math.round((rssPeak - rssBefore) / mb)} MB; stopped`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    try {
      await button(page, 'get INFO').click();
      // The limit is 4 × 1024 × 1024 bytes, so the 60 MB answer is 15 times too large and the
      // endless one passes it as well.
      await waitForNotice(
        page,
        '--> Abfrage fehlgeschlagen: TypeError: Response too large: over 4194304 bytes',
        60_000,
      );
    } finally {
      sampling = false;
      // Awaited so that the peaks are final before they are compared.
      await sampler;
    }
    const grown = { rss: (rssPeak - rssBefore) / mb, heap: (heapPeak - heapBefore) / mb };
    // Printed before the assertions, so the figures are there when a limit fails too.
    console.log(
      `${api}: renderer memory ${Math.round(rssBefore / mb)} MB before, grown at most ${grown.rss.toFixed(1)} MB; ` +
        `JS heap ${Math.round(heapBefore / mb)} MB before, grown at most ${grown.heap.toFixed(1)} MB`,
    );
    expect(grown.rss).toBeLessThan(200);
    expect(grown.heap).toBeLessThan(200);
    await waitForActions(page, 'enabled');
    await browserSession.detach();
  },
  90_000,
);
