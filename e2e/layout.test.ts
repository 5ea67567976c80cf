/**
 * The screen at phone sizes, upright and on its side, and with the window shortened by 40% as an
 * on-screen keyboard would: with a long note the position row, the note, both buttons and the
 * heading stay on screen, and a tap where "save INFO" is drawn stores the note.
 */

import { listPlaces, appSession } from './app';
import {
  box,
  button,
  type Box,
  entryRows,
  noteInput,
  notice,
  positionLine,
  waitForActions,
  waitForText,
} from './browser';
import { marienplatz, places } from './places';

import type { Locator, Page } from 'playwright-core';

const lineHeight = 24;

const session = appSession({ notes: places.map((place) => place.note) });
let page: Page;

beforeAll(async () => {
  page = await session.open(marienplatz);
  await listPlaces(page);
});

/** The note's text area: its height inside the padding, and the height of all its text. */
function noteArea(): Promise<{ lines: number; scrollHeight: number; clientHeight: number }> {
  return noteInput(page).evaluate((area, height) => {
    const style = getComputedStyle(area);
    const inner = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return { lines: inner / height, scrollHeight: area.scrollHeight, clientHeight: area.clientHeight };
  }, lineHeight);
}

/**
 * Waits until the screen has been fitted to the window and the note: the screen is laid out anew
 * over a few frames (the note's lines, then the arrangement), so until nothing has moved for some.
 */
async function settled(): Promise<void> {
  const look = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve(
                ['note-input', 'entry-list', 'entry-row']
                  .map((id) => JSON.stringify(document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect()))
                  .join(),
              ),
            ),
          ),
        ),
    );
  let last = await look();
  for (let still = 0, looks = 0; still < 5 && looks < 300; looks++) {
    const now = await look();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** Waits until no notice is up, so that none lies over what the test looks at. */
async function noticesGone(): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="notice"]') === null, undefined, {
    timeout: 20_000,
  });
}

/** A note of exactly 5000 characters, the most the service stores, told apart by its start. */
function longNote(tag: string): string {
  const words = ' Die Mariensäule steht mitten auf dem Platz, golden und hoch über dem Markt.';
  return (tag + words.repeat(Math.ceil(5000 / words.length))).slice(0, 5000).trimEnd();
}

const phones: [number, number][] = [
  [320, 568],
  [360, 640],
  [390, 844],
];
// Each phone upright and on its side, each with and without a keyboard taking 40% of the height.
const sizes = phones
  .flatMap(([width, height]) => [
    [width, height],
    [height, width],
  ])
  .flatMap(([width, height]) => [
    [width, height, 'without keyboard'],
    [width, Math.floor(height * 0.6), 'with keyboard'],
  ]) as [number, number, string][];

test.each(sizes)(
  '%p x %p (%s): a 5000-character note leaves position, note, buttons and heading on screen; the tap stores it',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await noticesGone();
    const text = longNote(`${width}x${height}:`);
    await noteInput(page).fill(text);

    const inside = (b: Box) =>
      b.x >= -0.5 && b.y >= -0.5 && b.x + b.width <= width + 0.5 && b.y + b.height <= height + 0.5;
    const parts: [string, Locator][] = [
      ['position line', positionLine(page)],
      ['refresh button', button(page, 'Standort aktualisieren')],
      ['note', noteInput(page)],
      ['save INFO', button(page, 'save INFO')],
      ['get INFO', button(page, 'get INFO')],
      ['heading', page.getByText('__aktuell nächstgelegene Einträge__', { exact: true })],
    ];
    // The screen is fitted anew after the note grows; on a loaded machine that takes a few frames.
    const settle = Date.now() + 5000;
    for (;;) {
      const all = await Promise.all(parts.map(([, locator]) => box(locator)));
      if (all.every(inside) || Date.now() > settle) break;
      await page.waitForTimeout(100);
    }
    const boxes = new Map<string, Box>();
    for (const [name, locator] of parts) {
      const found = await box(locator);
      boxes.set(name, found);
      if (!inside(found))
        throw new Error(`${name} lies outside the ${width} x ${height} window: ${JSON.stringify(found)}`);
    }
    // Three lines of the note at least; the rest of it scrolls inside.
    const area = await noteArea();
    expect(area.lines).toBeGreaterThanOrEqual(3);
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
    // The list takes what is left, below the heading and inside the window.
    const heading = boxes.get('heading')!;
    const list = await page.getByTestId('entry-list').boundingBox();
    if (list && list.height > 0) {
      expect(list.y).toBeGreaterThanOrEqual(heading.y + heading.height);
      expect(list.y + list.height).toBeLessThanOrEqual(height + 0.5);
    }

    // What a finger meets there is the button itself, nothing laid over it.
    for (const [name, locator] of parts.filter(([name]) => name.includes('INFO') || name === 'refresh button')) {
      const b = boxes.get(name)!;
      // Babel rewrites destructured parameters into helpers the page does not have.
      const reached = await locator.evaluate(
        (element, point) => element.contains(document.elementFromPoint(point.x, point.y)),
        { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      );
      if (!reached) throw new Error(`a tap on ${name} at ${width} x ${height} would not reach it`);
    }
    const save = boxes.get('save INFO')!;
    // A tap where the button is drawn: no scrolling it into view first.
    await page.mouse.click(save.x + save.width / 2, save.y + save.height / 2);
    await waitForText(notice(page), 'done: <200>.');
    expect(await noteInput(page).inputValue()).toBe('');
    expect((await session.service.allNotes()).map((note) => note.text)).toContain(text);
    await noticesGone();
    await waitForActions(page, 'enabled');
  },
);

const lines = (count: number) => Array.from({ length: count }, (_, i) => `Zeile ${i + 1}`).join('\n');

test('the note is 3 lines of text high at least and 20 at most, its padding apart, and shrinks again', async () => {
  await page.setViewportSize({ width: 412, height: 915 });
  const seen: [number, number, boolean][] = [];
  for (const count of [0, 1, 3, 4, 12, 20, 21, 30, 2]) {
    await noteInput(page).fill(lines(count));
    // The box follows the text once it has been laid out anew.
    const expected = Math.min(Math.max(count, 3), 20);
    await page
      .waitForFunction(
        (want) => {
          const area = document.querySelector('[data-testid="note-input"]') as HTMLTextAreaElement;
          const style = getComputedStyle(area);
          const inner = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          return Math.abs(inner - want.lines * want.height) < 1;
        },
        { lines: expected, height: lineHeight },
        { timeout: 3000 },
      )
      // A box that never gets there shows up in the table below.
      .catch(() => undefined);
    const area = await noteArea();
    seen.push([count, Math.round(area.lines * 100) / 100, area.scrollHeight > area.clientHeight]);
  }
  // [lines typed, lines the box holds, whether the text scrolls]
  expect(seen).toEqual([
    [0, 3, false],
    [1, 3, false],
    [3, 3, false],
    [4, 4, false],
    [12, 12, false],
    [20, 20, false],
    [21, 20, true],
    [30, 20, true],
    [2, 3, false],
  ]);
  await noteInput(page).fill('');
});

test('a note that scrolls shows its text inside the outline only, below the label on the border', async () => {
  await page.setViewportSize({ width: 360, height: 640 });
  await noteInput(page).fill(lines(40));
  await page.waitForFunction(() => {
    const area = document.querySelector('[data-testid="note-input"]') as HTMLTextAreaElement;
    return area.scrollHeight > area.clientHeight;
  });
  // Half a line scrolled away: the top line is cut, wherever the text is clipped.
  await noteInput(page).evaluate((area) => (area.scrollTop = 12));
  // The label moves onto the border in an animation of its own; measured once it stands still.
  const labelPlace = (label: string) =>
    page.evaluate(
      (text) =>
        new Promise<string>((resolve) =>
          // After a frame, so that a moving label has moved since the last look.
          requestAnimationFrame(() => {
            const field = document.querySelector('[data-testid="note-input"]')!.parentElement!.parentElement!;
            const leaves = Array.from(field.querySelectorAll('*')).filter(
              (e) => e.childElementCount === 0 && e.textContent === text,
            );
            resolve(
              leaves
                .map((e) => JSON.stringify(e.getBoundingClientRect()) + getComputedStyle(e.parentElement!).opacity)
                .join(),
            );
          }),
        ),
      label,
    );
  for (let last = '', frames = 0; frames < 600; frames++) {
    const now = await labelPlace('Deine Infos zu Sehenswürdigkeiten: ..');
    if (now === last) break;
    last = now;
  }
  const edges = await noteInput(page).evaluate((area, label) => {
    const box = area.getBoundingClientRect();
    const style = getComputedStyle(area);
    // Scrolled text shows through the padding: the clip is the inside of the area's border.
    const clipTop = box.top + parseFloat(style.borderTopWidth);
    const clipBottom = box.bottom - parseFloat(style.borderBottomWidth);
    const field = area.closest('[data-testid="note-input"]')!.parentElement!.parentElement!;
    const outline = field.querySelector('[data-testid="text-input-outline"]')!;
    const outlineBox = outline.getBoundingClientRect();
    const outlineWidth = parseFloat(getComputedStyle(outline).borderTopWidth);
    // The label on the border (the toolkit draws it twice, in the same place).
    const labels = Array.from(field.querySelectorAll('*')).filter(
      (e) => e.childElementCount === 0 && e.textContent === label,
    );
    return {
      scrolled: area.scrollTop,
      labels: labels.length,
      clipTop,
      clipBottom,
      insideTop: outlineBox.top + outlineWidth,
      insideBottom: outlineBox.bottom - outlineWidth,
      labelBottom: Math.max(...labels.map((e) => e.getBoundingClientRect().bottom)),
    };
  }, 'Deine Infos zu Sehenswürdigkeiten: ..');
  expect(edges.scrolled).toBe(12);
  expect(edges.labels).toBeGreaterThan(0);
  if (!(
    edges.clipTop >= edges.labelBottom &&
    edges.clipTop >= edges.insideTop &&
    edges.clipBottom <= edges.insideBottom
  )) {
    throw new Error(
      `the scrolled text shows outside the outline's inside or under its label: ${JSON.stringify(edges)}`,
    );
  }
  await noteInput(page).fill('');
});

// Phones upright and on their side, with the room of the whole screen (no keyboard).
const rowSizes: [number, number][] = [
  [568, 320],
  [640, 360],
  [667, 375],
  [844, 390],
  [915, 412],
  [320, 568],
  [360, 640],
  [375, 667],
  [390, 844],
  [412, 915],
];
const notes: [string, string][] = [
  ['no note', ''],
  ['a 5000-character note', longNote('rows:')],
];

test.each(rowSizes.flatMap(([width, height]) => notes.map(([what, text]) => [width, height, what, text] as const)))(
  '%p x %p with %s: the list shows its first row whole',
  async (width, height, _what, text) => {
    await page.setViewportSize({ width, height });
    await noteInput(page).fill(text);
    await settled();
    const [list, row] = await Promise.all([box(page.getByTestId('entry-list')), box(entryRows(page).first())]);
    const whole =
      row.y >= list.y - 0.5 && row.y + row.height <= list.y + list.height + 0.5 && list.y + list.height <= height + 0.5;
    if (!whole)
      throw new Error(
        `at ${width} x ${height} the first row ${JSON.stringify(row)} is not whole in the list ${JSON.stringify(list)}`,
      );
  },
);
