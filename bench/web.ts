/**
 * The first visit of the web app on a phone, beside a minimal Expo + Paper screen (bench/minimal:
 * a top bar with a title, a text, an outlined input, two buttons; the same packages) built in the
 * same run. Both are served alike (gzip, the entry service's caching rules) and loaded in Chromium
 * over an emulated phone network, in turns, each load in a fresh profile. Printed: the bytes sent
 * until the network is idle, the JavaScript among them (gzip), and the time until the screen shows
 * its text (the app: the position line with a position). Then Lighthouse's mobile audit of the app
 * as the entry service serves it (bench/lighthouse.ts): the medians of its scores, LCP and total
 * blocking time.
 *
 * Run: npm run bench:web   (BENCH_RUNS=5 loads of each, LIGHTHOUSE_RUNS=3 audits by default)
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { auditMobile, printAudit, serveWithEntryService } from './lighthouse';
import { buildWeb } from '../app/scripts/buildWeb';
import { CONTENT_TYPES, launchChromium } from '../e2e/browser';
import { cacheControlFor } from '../server/http/plugins/web';
import { freeLoopbackPort as freePort } from '../server/testing/freePort';

import type { Socket } from 'node:net';
import type { Browser } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** A phone on a middling mobile network. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** No request for this long: the network is idle (the app's worker stores its shell after load). */
const QUIET_MS = 1500;
const repoRoot = path.resolve(__dirname, '..');

interface Counts {
  bytes: number;
  jsBytes: number;
  requests: number;
}

/** A static server as the entry service serves the build, gzip only; it counts what it sends. */
class BuildServer {
  private server: Server;
  private sockets: Socket[] = [];
  private inFlight = 0;
  private lastActivity = Date.now();
  private counts: Counts = { bytes: 0, jsBytes: 0, requests: 0 };

  constructor(private readonly root: string) {
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.on('connection', (socket) => this.sockets.push(socket));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve) => this.server.listen(port, '127.0.0.1', () => resolve()));
  }

  /** Starts a new count; the sockets of earlier loads are never reused by a fresh profile. */
  reset(): void {
    this.sockets = [];
    this.counts = { bytes: 0, jsBytes: 0, requests: 0 };
  }

  /** Bytes on the wire (headers included) since the last reset. */
  read(): Counts {
    return { ...this.counts, bytes: this.sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0) };
  }

  async idle(): Promise<void> {
    while (this.inFlight > 0 || Date.now() - this.lastActivity < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight += 1;
    this.counts.requests += 1;
    this.lastActivity = Date.now();
    res.on('close', () => {
      this.inFlight -= 1;
      this.lastActivity = Date.now();
    });
    let name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (name.endsWith('/')) name += 'index.html';
    const file = path.join(this.root, path.normalize(name));
    if (!file.startsWith(this.root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const stat = statSync(file);
    const etag = `W/"${stat.size}-${stat.mtimeMs}"`;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(file),
      etag,
      vary: 'Accept-Encoding',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const gzipped = /\bgzip\b/.test(String(req.headers['accept-encoding'])) && existsSync(`${file}.gz`);
    const sent = gzipped ? `${file}.gz` : file;
    if (gzipped) headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(statSync(sent).size);
    if (file.endsWith('.js')) this.counts.jsBytes += statSync(sent).size;
    res.writeHead(200, headers);
    createReadStream(sent).pipe(res);
  }
}

interface Screen {
  name: string;
  server: BuildServer;
  origin: string;
  /** Evaluated in the page: true once the screen shows what the user came for. */
  shown: string;
}

interface Load extends Counts {
  shownMs: number;
}

const appShown = `(() => {
  const line = document.querySelector('[data-testid="position-line"]');
  return !!line && line.textContent.startsWith('Lat: ');
})()`;
const minimalShown = `(() => {
  const text = document.querySelector('[data-testid="minimal-text"]');
  return !!text && text.textContent.length > 0;
})()`;

async function load(browser: Browser, screen: Screen): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    geolocation: { latitude: 48.1371538, longitude: 11.5753822, accuracy: 5 },
    permissions: ['geolocation'],
  });
  try {
    // The moment the screen shows its text, in the page's own clock (0 = navigation start).
    await context.addInitScript(`(() => {
      const check = () => {
        if (window.__shownAt === undefined && ${screen.shown}) window.__shownAt = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    screen.server.reset();
    await page.goto(screen.origin, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction('window.__shownAt !== undefined', undefined, { timeout: 120_000 });
    await screen.server.idle();
    const shownMs = (await page.evaluate('window.__shownAt')) as number;
    return { ...screen.server.read(), shownMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-web-'));
  const servers: BuildServer[] = [];
  let browser: Browser | undefined;
  try {
    const [appPort, minimalPort] = [await freePort(), await freePort()];
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const appDir = path.join(dir, 'app');
    const minimalDir = path.join(dir, 'minimal');
    console.log('Building the app and the minimal screen ...');
    await buildWeb({ outputDir: appDir, env: { EXPO_PUBLIC_SERVICE_HOST: appOrigin }, output: 'pipe' });
    await buildWeb({
      outputDir: minimalDir,
      projectRoot: path.join(repoRoot, 'bench', 'minimal'),
      serviceWorker: false,
      output: 'pipe',
    });

    const screens: Screen[] = [
      {
        name: 'minimal Expo + Paper screen',
        server: new BuildServer(minimalDir),
        origin: `http://127.0.0.1:${minimalPort}`,
        shown: minimalShown,
      },
      { name: 'Ortivo.', server: new BuildServer(appDir), origin: appOrigin, shown: appShown },
    ];
    await screens[0].server.listen(minimalPort);
    await screens[1].server.listen(appPort);
    servers.push(...screens.map((screen) => screen.server));

    browser = await launchChromium();
    const loads: Load[][] = [[], []];
    // A first load of each, not counted: Chromium's own start-up costs fall on it.
    for (const screen of screens) await load(browser, screen);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, screen] of screens.entries()) loads[i].push(await load(browser, screen));
    }

    const figures = loads.map((list) => ({
      bytes: median(list.map((l) => l.bytes)),
      jsBytes: median(list.map((l) => l.jsBytes)),
      shownMs: median(list.map((l) => l.shownMs)),
      requests: median(list.map((l) => l.requests)),
    }));
    const [base, app] = figures;
    console.log(
      `\nFirst visit over ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down; median of ${RUNS} loads each, in turns:\n`,
    );
    console.log('| | all bytes until idle | JavaScript (gzip) | requests | text shown after |');
    console.log('|---|---|---|---|---|');
    for (const [i, screen] of screens.entries()) {
      const f = figures[i];
      console.log(
        `| ${screen.name} | ${kb(f.bytes)} | ${kb(f.jsBytes)} | ${f.requests} | ${f.shownMs.toFixed(0)} ms |`,
      );
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `| app / minimal | ${ratio(app.bytes, base.bytes)} (goal <= 1.5) | ${ratio(app.jsBytes, base.jsBytes)} (goal <= 1.1) | | ${ratio(app.shownMs, base.shownMs)} (goal <= 1.15) |`,
    );

    if (LIGHTHOUSE_RUNS > 0) {
      // The entry service in place of the counting server, on the port the build names.
      await screens[1].server.close();
      servers.splice(servers.indexOf(screens[1].server), 1);
      const service = await serveWithEntryService(appDir, dir, appPort);
      try {
        printAudit(await auditMobile(`${appOrigin}/`, LIGHTHOUSE_RUNS));
      } finally {
        await service.stop();
      }
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
