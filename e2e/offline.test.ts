/**
 * The web app as an installed one: Chromium finds it installable, it opens without a network after
 * one visit, or on a link that takes the page request and never answers, and a new release of the
 * service's web build is what the next visit shows. Each test has a browser profile of its own,
 * kept across its visits as a phone's browser keeps it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import path from 'node:path';

import {
  button,
  entryRows,
  launchChromium,
  launchProfile,
  notice,
  pageErrors,
  positionLine,
  rowTexts,
  waitForActions,
  waitForRows,
  waitForText,
} from './browser';
import { marienplatz, marienplatzLine, places } from './places';
import { currentRun } from './run';
import { EntryService } from './service';
import { buildWeb } from '../app/scripts/buildWeb';

import type { BrowserContext, Page } from 'playwright-core';

let profileDir: string;
let context: BrowserContext | undefined;
let services: EntryService[] = [];
let errors: string[] = [];

beforeEach(() => {
  profileDir = mkdtempSync(path.join(currentRun().dir, 'profile-'));
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const service of services) await service.stop();
  services = [];
  rmSync(profileDir, { recursive: true, force: true });
});

async function startService(release?: { webDir: string; apiKey: string }): Promise<EntryService> {
  const service = await EntryService.start(release);
  services.push(service);
  return service;
}

/**
 * Evaluates `check` in the page until it answers true. `waitForFunction` would take the pending
 * result of a check for its answer. Plain promises: the test's transform would turn an async
 * function into helpers that the page does not have.
 */
async function waitInPage<T>(page: Page, check: (arg: T) => Promise<boolean>, arg: T): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await page.evaluate(check as (arg: unknown) => Promise<boolean>, arg))) {
    if (Date.now() > deadline) throw new Error(`the page did not come to ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the app and waits until its service worker controls the page with the shell stored. */
async function visit(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await waitForText(positionLine(page), marienplatzLine);
  await waitForActions(page, 'enabled');
  await waitInPage(
    page,
    () =>
      navigator.serviceWorker.ready.then(
        (registration) => registration.active !== null && navigator.serviceWorker.controller !== null,
      ),
    undefined,
  );
}

/**
 * A host on a stalled link: it takes every connection and reads the request, but never answers nor
 * closes, as a phone's connection in a dead zone does. It keeps the first line of each request.
 */
async function stallingHost(port: number): Promise<{ requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    let head = '';
    socket.on('data', (chunk) => {
      if (head.includes('\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n')) requests.push(head.slice(0, head.indexOf('\r\n')));
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    requests,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The script the page runs: its name is the hash of its content. */
const pageScript = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.scripts, (script) => new URL(script.src || location.href).pathname).find((src) =>
      src.includes('/_expo/'),
    ),
  );

function scriptOf(webDir: string): string {
  const match = /src="([^"]*\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(
    readFileSync(path.join(webDir, 'index.html'), 'utf8'),
  );
  if (!match) throw new Error(`no script in ${webDir}/index.html`);
  return match[1];
}

test('before any script has run the page says in German that the app is loading', async () => {
  const service = await startService();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ javaScriptEnabled: false, locale: 'de-DE' })).newPage();
    await page.goto(service.origin);
    expect(await page.title()).toBe('Ortivo.');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect((await page.getByRole('status').innerText()).replace(/\s+/g, ' ')).toBe('Ortivo. wird geladen …');
    // Below where the top bar will be, the screen's faint background picture, as the app draws it.
    const backdrop = await page.locator('#backdrop').evaluate((element) => {
      const style = getComputedStyle(element);
      const drawn = element.getBoundingClientRect();
      const root = (element.parentElement as Element).getBoundingClientRect();
      return {
        picture: style.backgroundImage,
        size: style.backgroundSize,
        opacity: Number(style.opacity),
        margins: [drawn.top - root.top, root.right - drawn.right, root.bottom - drawn.bottom, drawn.left - root.left],
      };
    });
    expect(backdrop).toEqual({
      picture: expect.stringMatching(/^url\(".*\/background\.[0-9a-f]{32}\.png"\)$/),
      size: 'cover',
      opacity: expect.closeTo(17 / 255, 3),
      // the top bar's height above it, where the screen's body begins
      margins: [64, 0, 0, 0],
    });
  } finally {
    await browser.close();
  }
});

test('the loading text gives way to the whole screen at once, never to an empty page', async () => {
  const service = await startService();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      locale: 'de-DE',
      geolocation: { ...marienplatz, accuracy: 5 },
      permissions: ['geolocation'],
    });
    // What the page holds the moment the loading text is gone.
    await context.addInitScript(`new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (!root || document.getElementById('loading')) return;
      window.__afterLoading = document.querySelector('[data-testid="home-screen"]') ? 'the screen' : root.innerText.trim() || 'an empty page';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true })`);
    const page = await context.newPage();
    errors = pageErrors(page);
    await page.goto(service.origin);
    await waitForText(positionLine(page), marienplatzLine);
    expect(await page.evaluate(() => (window as unknown as { __afterLoading?: string }).__afterLoading)).toBe(
      'the screen',
    );
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('installable: Chromium reports no installability error; the manifest names the app and its icons', async () => {
  const service = await startService();
  context = await launchProfile(profileDir, marienplatz);
  const page = await context.newPage();
  errors = pageErrors(page);
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (/\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname)) fonts.push(request.url());
  });
  await visit(page, service.origin);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const { url, data } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(`${service.origin}/manifest.webmanifest`);
  const manifest = JSON.parse(data ?? '{}');
  expect(manifest).toMatchObject({ name: 'Ortivo.', start_url: '/', display: 'standalone' });
  expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // The browser's bar in the colour of the top bar, the splash screen in that of the screen.
  const colours = await page.getByText('___Ortivo___', { exact: true }).evaluate((title) => {
    const hex = (css: string) =>
      '#' +
      (css.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    let bar = title.parentElement;
    while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') bar = bar.parentElement;
    return {
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      bar: bar ? hex(getComputedStyle(bar).backgroundColor) : 'no top bar',
      screen: hex(getComputedStyle(document.querySelector('[data-testid="home-screen"]')!).backgroundColor),
    };
  });
  expect(manifest.theme_color).toBe(colours.meta);
  expect(manifest.theme_color).toBe(colours.bar);
  expect(manifest.background_color).toBe(colours.screen);

  // The screen's icons are drawn, not taken from the icon font.
  expect(fonts).toEqual([]);
  expect(errors).toEqual([]);
});

test('after an offline reload the app is still installable: its icons and favicon are stored with the shell', async () => {
  const service = await startService();
  context = await launchProfile(profileDir, marienplatz);
  const page = await context.newPage();
  errors = pageErrors(page);
  await visit(page, service.origin);

  await service.stop();
  await context.setOffline(true);
  await page.reload();
  await waitForText(positionLine(page), marienplatzLine);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  // Every icon the page and its manifest name, each still there without a network.
  const icons = await page.evaluate(() =>
    fetch('/manifest.webmanifest')
      .then((answer) => answer.json())
      .then((manifest: { icons: { src: string }[] }) => {
        const named = [
          ...Array.from(
            document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]'),
            (link) => link.href,
          ),
          ...manifest.icons.map((icon) => new URL(icon.src, location.href).href),
        ];
        return Promise.all(
          named.map((url) =>
            fetch(url).then(
              (answer) => `${new URL(url).pathname} ${answer.status}`,
              (failure: unknown) => `${new URL(url).pathname} ${String(failure)}`,
            ),
          ),
        );
      }),
  );
  expect(icons).toEqual([
    '/icons/favicon-32.png 200',
    '/icons/icon-192.png 200',
    '/icons/icon-192.png 200',
    '/icons/icon-512.png 200',
    '/icons/icon-maskable-512.png 200',
  ]);
  expect(errors).toEqual([]);
});

test('a fresh start on a link that takes the page request and never answers shows the stored screen', async () => {
  const service = await startService();
  context = await launchProfile(profileDir, marienplatz);
  await visit(await context.newPage(), service.origin);
  await context.close();
  context = undefined;
  await service.stop();

  const host = await stallingHost(currentRun().port);
  try {
    context = await launchProfile(profileDir, marienplatz);
    const page = context.pages()[0] ?? (await context.newPage());
    errors = pageErrors(page);
    const started = Date.now();
    await page.goto(service.origin);
    await waitForText(positionLine(page), marienplatzLine);
    await waitForActions(page, 'enabled');
    const shownMs = Date.now() - started;
    await page.getByText('___Ortivo___', { exact: true }).waitFor();
    await page.getByTestId('note-input').waitFor();
    // The page was asked for on the stalled link, and is still unanswered there.
    expect(host.requests).toContain('GET / HTTP/1.1');
    // For a person to read: the time to the screen, which the stall itself never ends.
    const artifacts = path.join(__dirname, 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(
      path.join(artifacts, 'stalled-start.txt'),
      `screen shown ${shownMs} ms after the start on a stalled link\n`,
    );
    expect(errors).toEqual([]);
  } finally {
    await context?.close();
    context = undefined;
    await host.close();
  }
});

test('after one visit the app opens without a network: the whole screen, and get INFO fails keeping the list', async () => {
  const service = await startService();
  await service.seed(places.slice(0, 2).map((place) => place.note));
  context = await launchProfile(profileDir, marienplatz);
  const page = await context.newPage();
  errors = pageErrors(page);
  await visit(page, service.origin);
  await button(page, 'get INFO').click();
  const listed = await waitForRows(page, 2);
  await waitForActions(page, 'enabled');

  // No network at all: the browser is offline and the service gone.
  await service.stop();
  await context.setOffline(true);
  await button(page, 'get INFO').click();
  await waitForText(notice(page), '--> Abfrage fehlgeschlagen: TypeError: Failed to fetch');
  expect(await rowTexts(page)).toEqual(listed);

  await page.reload();
  await waitForText(positionLine(page), marienplatzLine);
  await waitForActions(page, 'enabled');
  await page.getByText('___Ortivo___', { exact: true }).waitFor();
  await page.getByText('__aktuell nächstgelegene Einträge__', { exact: true }).waitFor();
  await page.getByTestId('note-input').waitFor();
  await page.getByTestId('background').waitFor();
  expect(
    await page.evaluate(() => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0)),
  ).toBe(true);
  // The background picture, which CSS draws, comes from the stored shell as well.
  const picture = await page.getByTestId('background').evaluate((layer) => {
    const drawn = /url\("(.+)"\)/.exec(getComputedStyle(layer.firstElementChild as Element).backgroundImage);
    return drawn ? drawn[1] : 'no picture drawn';
  });
  expect(
    await page.evaluate(
      (url) => fetch(url).then((answer) => `${answer.status} ${answer.headers.get('content-type')}`),
      picture,
    ),
  ).toBe('200 image/png');
  await button(page, 'get INFO').click();
  await waitForText(notice(page), '--> Abfrage fehlgeschlagen: TypeError: Failed to fetch');
  expect(await entryRows(page).count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a new build served in place of the old one is what the next visit shows, and then offline too', async () => {
  const run = currentRun();
  // The next release: another key, so its script differs and only it can talk to the new service.
  const next = { webDir: path.join(run.dir, 'web-next'), apiKey: `${run.apiKey}-next` };
  await buildWeb({
    outputDir: next.webDir,
    env: { EXPO_PUBLIC_SERVICE_HOST: run.origin, EXPO_PUBLIC_API_KEY: next.apiKey },
    output: 'pipe',
  });
  expect(scriptOf(next.webDir)).not.toBe(scriptOf(run.webDir));

  const first = await startService();
  context = await launchProfile(profileDir, marienplatz);
  const page = await context.newPage();
  errors = pageErrors(page);
  await visit(page, first.origin);
  expect(await pageScript(page)).toBe(scriptOf(run.webDir));
  await first.stop();

  const second = await startService(next);
  await second.seed([places[0].note]);
  await visit(page, second.origin);
  expect(await pageScript(page)).toBe(scriptOf(next.webDir));
  await button(page, 'get INFO').click();
  await waitForRows(page, 1);

  // Once the new worker has taken over (it stored the new shell and dropped the old one), the new
  // build is also what opens without a network.
  await waitInPage(
    page,
    (scripts) =>
      caches
        .keys()
        .then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys()))))
        .then((lists) => {
          const stored = lists.flat().map((request) => new URL(request.url).pathname);
          return stored.includes(scripts.fresh) && !stored.includes(scripts.stale);
        }),
    { fresh: scriptOf(next.webDir), stale: scriptOf(run.webDir) },
  );
  await second.stop();
  await context.setOffline(true);
  await page.reload();
  await waitForText(positionLine(page), marienplatzLine);
  expect(await pageScript(page)).toBe(scriptOf(next.webDir));
  expect(errors).toEqual([]);
}, 120_000);
