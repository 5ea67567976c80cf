/**
 * One press of "save INFO", one note: Chromium sends a POST again by itself when a reused
 * connection closes (or is reset) before any answer, here after the service has stored the note.
 * A relay on the build's own address stands between the browser and the service and does that
 * to the first submission that comes over a reused connection.
 */
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';

import { readyAtMarienplatz } from './app';
import { button, launchChromium, noteInput, notice, openContext, pageErrors, waitForText } from './browser';
import { marienplatz } from './places';
import { currentRun, repoRoot } from './run';
import { freeLoopbackPort } from '../server/testing/freePort';
import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';

import type { Browser } from 'playwright-core';

type Cut = 'close' | 'reset';

/** Passes every connection through, but cuts the first submission on a reused one once it is answered. */
class CuttingRelay {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  cut: Cut | null = null;
  submissions = 0;
  cuts = 0;

  constructor(targetPort: number) {
    this.server = createServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      let requests = 0;
      let cutting = false;
      client.on('data', (chunk: Buffer) => {
        // each request of this connection starts a chunk; no body here holds a request line
        for (const line of chunk.toString('latin1').match(/^(?:GET|POST|HEAD) \S+ HTTP\/1\.1$/gm) ?? []) {
          requests += 1;
          if (!line.startsWith('POST /geophp/submit-geo.php')) continue;
          this.submissions += 1;
          if (this.cut !== null && requests > 1) cutting = true;
        }
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (!cutting) return void client.write(chunk);
        // the service has answered, so the note is stored: the browser hears nothing of it
        const how = this.cut;
        this.cut = null;
        cutting = false;
        this.cuts += 1;
        upstream.destroy();
        if (how === 'reset') client.resetAndDestroy();
        else client.destroy();
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const run = currentRun();
let browser: Browser;
let service: RunningServiceProcess;
let relay: CuttingRelay;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  const port = await freeLoopbackPort();
  service = await startServiceProcess({
    cwd: repoRoot,
    env: {
      NODE_ENV: 'production',
      PORT: String(port),
      ORTIVO_DB: path.join(run.dir, `replay-${randomUUID()}.sqlite`),
      ORTIVO_API_KEY: run.apiKey,
      ORTIVO_WEB_DIR: run.webDir,
      ORTIVO_CORS_ORIGINS: '',
      ORTIVO_RATE_LIMIT: '100000',
    },
  });
  // the build asks the run's address: the relay takes it, the service sits behind
  relay = new CuttingRelay(port);
  await relay.listen(run.port);
});
afterEach(async () => {
  await relay?.close();
  await service?.stop();
});

async function storedTexts(): Promise<string[]> {
  const answer = await fetch(`${service.url}/geophp/receive-geo.php?lat=0&lng=0&limit=100`, {
    headers: { 'x-api-key': run.apiKey },
  });
  return ((await answer.json()) as { text: string }[]).map((note) => note.text);
}

test.each<[string, Cut]>([
  ['closed', 'close'],
  ['reset', 'reset'],
])(
  'a submission whose reused connection is %s after the service stored it, and that the browser sends again, is one note',
  async (_how, cut) => {
    const context = await openContext(browser, marienplatz);
    try {
      const page = await context.newPage();
      const errors = pageErrors(page);
      await page.goto(run.origin);
      await readyAtMarienplatz(page);
      // an answered query leaves a kept-alive connection for the submission to reuse
      await button(page, 'get INFO').click();
      await readyAtMarienplatz(page);

      relay.cut = cut;
      await noteInput(page).fill('Frauenkirche');
      await button(page, 'save INFO').click();
      await waitForText(notice(page), 'done: <200>.');
      await waitForText(notice(page), 'Gespeichert.');

      expect(relay.cuts).toBe(1);
      expect(relay.submissions).toBe(2);
      expect(await storedTexts()).toEqual(['Frauenkirche']);

      // a second, deliberate press is a note of its own
      await noteInput(page).fill('Frauenkirche');
      await button(page, 'save INFO').click();
      await waitForText(notice(page), 'Gespeichert.');
      expect(await storedTexts()).toEqual(['Frauenkirche', 'Frauenkirche']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
);
