/**
 * The main screen with a few listed notes: its layout as laid out by Chromium, a screenshot for a
 * person to look at (e2e/artifacts/, ignored by git), and the faint background measured in it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { listPlaces, appSession } from './app';
import { box, button, entryRows, positionLine, waitForActions } from './browser';
import { marienplatz, places } from './places';
import { repoRoot } from './run';

import type { Page } from 'playwright-core';

const artifacts = path.join(__dirname, 'artifacts');
/** The filter's opacity as an 8-bit alpha: round(0.065 × 255) = 17. */
const filterAlpha = 17 / 255;

const session = appSession({ notes: places.map((place) => place.note) });
let page: Page;
let shot: PNG;

beforeAll(async () => {
  page = await session.open(marienplatz);
  await listPlaces(page);
  await waitForActions(page, 'enabled');
  // Pictures decoded and the icon font in place before the picture is taken.
  await page.waitForFunction(
    () => Array.from(document.images).every((image) => image.complete) && document.fonts.status === 'loaded',
  );
  // The background, which CSS draws, fetched and on screen as well.
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some(
        (entry) =>
          /\/background\.[0-9a-f]{32}\.png$/.test(entry.name) && (entry as PerformanceResourceTiming).responseEnd > 0,
      ),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // No hover or focus look on the last button pressed.
  await page.mouse.move(411, 859);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The press's ripple and the hover look fade out as CSS animations.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, 'home-with-notes.png');
  await page.screenshot({ path: file });
  shot = PNG.sync.read(readFileSync(file));
});

type Rgb = [number, number, number];

function pixel(png: PNG, x: number, y: number): Rgb {
  const o = (png.width * y + x) * 4;
  return [png.data[o], png.data[o + 1], png.data[o + 2]];
}

function cssColour(text: string): Rgb {
  const m = /^rgba?\((\d+), (\d+), (\d+)/.exec(text);
  if (!m) throw new Error(`not a colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

test('top to bottom: top bar with the menu, position row, note input, two equal buttons, heading, rows', async () => {
  const title = await box(page.getByText('___Ortivo___', { exact: true }));
  const menu = await box(page.getByRole('button', { name: 'Menü anzeigen', exact: true }));
  const position = await box(positionLine(page));
  const refresh = await box(button(page, 'Standort aktualisieren'));
  const input = await box(page.getByTestId('note-input'));
  // The buttons' visible surfaces: the pressable area sits inside the outlined button's border.
  const save = await box(button(page, 'save INFO').locator('..'));
  const get = await box(button(page, 'get INFO').locator('..'));
  const heading = await box(page.getByText('__aktuell nächstgelegene Einträge__', { exact: true }));
  const rows = await Promise.all(places.map((_, i) => box(entryRows(page).nth(i))));

  // The menu button at the trailing end of the bar, level with the title.
  expect(menu.x).toBeGreaterThan(title.x + title.width);
  expect(menu.x + menu.width).toBeGreaterThan(412 - 16);
  expect(Math.abs(menu.y + menu.height / 2 - (title.y + title.height / 2))).toBeLessThan(4);

  const order = [title, position, input, save, heading, rows[0]];
  for (let i = 1; i < order.length; i++)
    expect(order[i].y).toBeGreaterThanOrEqual(order[i - 1].y + order[i - 1].height - 1);
  expect(refresh.x).toBeGreaterThan(position.x);
  expect(get.y).toBeCloseTo(save.y, 0);
  expect(get.height).toBeCloseTo(save.height, 0);
  // Flex shares the row after the outlined button's 1 px border, so it is 2 px wider.
  expect(Math.abs(save.width - get.width)).toBeLessThanOrEqual(2);
  expect(get.x - (save.x + save.width)).toBeCloseTo(12, 0);
  // Inset by 5 on both sides.
  expect(save.x).toBeCloseTo(5, 0);
  expect(get.x + get.width).toBeCloseTo(412 - 5, 0);
  // The heading centred across the column.
  expect(Math.abs(heading.x + heading.width / 2 - 206)).toBeLessThan(2);
  for (let i = 1; i < rows.length; i++)
    expect(rows[i].y).toBeGreaterThanOrEqual(rows[i - 1].y + rows[i - 1].height - 1);

  const colours = await entryRows(page).evaluateAll(
    (elements, texts) =>
      elements.map((row, i) => {
        const title = Array.from(row.querySelectorAll('div')).find(
          (d) => d.childElementCount === 0 && d.textContent === texts[i],
        );
        return title ? getComputedStyle(title).color : 'no title';
      }),
    places.map((place) => place.note.text),
  );
  expect(colours).toEqual(places.map(() => 'rgb(107, 40, 119)'));
});

test('the background: the picture covering the body, laid over white and shown at 17/255', async () => {
  const background = page.getByTestId('background');
  const body = await box(background);
  const themeBackground = cssColour(
    await background.evaluate((element) => {
      for (let e = element.parentElement; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    }),
  );
  const lastRow = await box(entryRows(page).last());

  // The area below the rows holds nothing but the background.
  const region = {
    x0: Math.ceil(body.x) + 2,
    x1: Math.floor(body.x + body.width) - 3,
    y0: Math.ceil(lastRow.y + lastRow.height) + 4,
    y1: Math.floor(body.y + body.height) - 3,
  };
  expect(region.y1 - region.y0).toBeGreaterThan(100);

  // Cover: scaled with the aspect kept until it covers the body, centred, the rest cut off.
  const picture = PNG.sync.read(readFileSync(path.join(repoRoot, 'app', 'assets', 'background.png')));
  const scale = Math.max(body.width / picture.width, body.height / picture.height);
  const offsetX = (body.width - picture.width * scale) / 2;
  const offsetY = (body.height - picture.height * scale) / 2;
  // Around a screen pixel, the picture pixels that resampling may blend into it.
  const reach = Math.ceil(1.5 / scale) + 1;
  function flatPicture(x: number, y: number): Rgb | null {
    const u = Math.floor((x + 0.5 - body.x - offsetX) / scale);
    const v = Math.floor((y + 0.5 - body.y - offsetY) / scale);
    if (u - reach < 0 || v - reach < 0 || u + reach >= picture.width || v + reach >= picture.height) return null;
    const centre = pixel(picture, u, v);
    for (let j = v - reach; j <= v + reach; j++) {
      for (let i = u - reach; i <= u + reach; i++) {
        const p = pixel(picture, i, j);
        if (p[0] !== centre[0] || p[1] !== centre[1] || p[2] !== centre[2]) return null;
      }
    }
    return centre;
  }

  let faintest = 0;
  const samples: { x: number; y: number; seen: Rgb; picture: Rgb; expected: Rgb }[] = [];
  for (let y = region.y0; y <= region.y1; y += 1) {
    for (let x = region.x0; x <= region.x1; x += 1) {
      const seen = pixel(shot, x, y);
      faintest = Math.max(faintest, ...seen.map((c, k) => Math.abs(c - themeBackground[k])));
      if (x % 4 !== 0 || y % 4 !== 0) continue;
      const under = flatPicture(x, y);
      if (!under) continue;
      const expected = under.map((c, k) =>
        Math.round(themeBackground[k] + (c - themeBackground[k]) * filterAlpha),
      ) as Rgb;
      samples.push({ x, y, seen, picture: under, expected });
    }
  }
  const matching = samples.filter((s) => s.seen.every((c, k) => Math.abs(c - s.expected[k]) <= 2));
  // The pixel furthest from the theme's background tells most about the opacity.
  const shown = samples.reduce((best, s) => {
    const far = (p: Rgb) => Math.max(...p.map((c, k) => Math.abs(c - themeBackground[k])));
    return far(s.picture) > far(best.picture) ? s : best;
  }, samples[0]);
  const report = [
    `theme background ${JSON.stringify(themeBackground)}; body ${JSON.stringify(body)}; cover scale ${scale.toFixed(5)}`,
    `largest difference from the theme background below the rows: ${faintest} of 255`,
    `${matching.length} of ${samples.length} pixels over flat parts of the picture match the cover model within 2`,
    shown
      ? `pixel (${shown.x}, ${shown.y}): seen ${JSON.stringify(shown.seen)}, picture ${JSON.stringify(shown.picture)}, ` +
        `expected ${JSON.stringify(shown.expected)}`
      : 'no pixel over a flat part of the picture',
  ].join('\n');
  writeFileSync(path.join(artifacts, 'background-pixels.txt'), report + '\n');

  // Faint: no pixel of the picture moves the background by more than 17 of 255.
  expect(faintest).toBeLessThanOrEqual(18);
  expect(faintest).toBeGreaterThan(0);
  expect(samples.length).toBeGreaterThan(50);
  if (matching.length < 0.95 * samples.length) {
    throw new Error(`the background is not the picture covering the body at 17/255:\n${report}`);
  }
});

test('the background picture: named by the page itself, fetched once, and no picture drawn out of its proportions', async () => {
  // The page as served, before any script: it names the picture for the browser to fetch at once.
  const served = await page.evaluate(() => fetch('/', { cache: 'no-store' }).then((answer) => answer.text()));
  const named = [...served.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]);
  expect(named).toEqual([expect.stringMatching(/^\/assets\/.*background\.[0-9a-f]{32}\.png$/)]);
  // That fetch is the only one: the screen draws the picture from it.
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, by: (entry as PerformanceResourceTiming).initiatorType }))
      .filter((entry) => /^\/assets\/.*\.(png|gif|jpg|webp)$/.test(entry.path)),
  );
  expect(fetched).toEqual([{ path: named[0], by: 'link' }]);
  const stretched = await page.evaluate(() =>
    Array.from(document.images)
      .map((image) => ({
        src: image.src,
        shown: image.getBoundingClientRect(),
        width: image.naturalWidth,
        height: image.naturalHeight,
      }))
      .filter(
        ({ shown, width, height }) =>
          shown.width > 0 &&
          shown.height > 0 &&
          Math.abs(shown.width / shown.height - width / height) > 0.01 * (width / height),
      )
      .map(({ src, shown, width, height }) => `${src}: ${width}x${height} shown ${shown.width}x${shown.height}`),
  );
  expect(stretched).toEqual([]);
});

test('the page met no failure and no refusal of the security policy', () => {
  expect(session.errors).toEqual([]);
});
