/**
 * The screen at phone sizes, upright and on its side, and with the window shortened by 40% as an
 * on-screen keyboard would: one column in the fixed order, the top bar with its menu always
 * there, the note's label whole, and every control and one whole row of the list reachable, the
 * body scrolling as a whole where the window is too low for them; a tap where "save INFO" is then
 * drawn stores the note.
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

// Ten phones, as their browsers lay a page out (logical pixels), upright; each is also turned.
const phones: [number, number][] = [
  [320, 568],
  [360, 640],
  [375, 667],
  [390, 844],
  [393, 873],
  [412, 915],
  [414, 896],
  [428, 926],
  [360, 780],
  [768, 1024],
];
const turned = phones.flatMap(([width, height]) => [
  [width, height],
  [height, width],
]) as [number, number][];
/** The window's height with an on-screen keyboard taking 40% of it. */
const withKeyboard = (height: number) => Math.floor(height * 0.6);

/** The body's scroller: where it has scrolled to, and how far it can. */
const body = (page: Page) => page.getByTestId('home-body');

/** The top bar's lower edge: the body, and all it shows, begins there. */
async function barBottom(): Promise<number> {
  const bar = await box(page.getByRole('banner'));
  return bar.y + bar.height;
}

/** Scrolls the body (and the list, for a row) until `locator` is in view, as a finger would. */
async function reveal(locator: Locator): Promise<Box> {
  await locator.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  return box(locator);
}

/** Whether what a finger meets at the middle of `locator` is the control itself. */
function reached(locator: Locator, b: Box): Promise<boolean> {
  // Babel rewrites destructured parameters into helpers the page does not have.
  return locator.evaluate((element, point) => element.contains(document.elementFromPoint(point.x, point.y)), {
    x: b.x + b.width / 2,
    y: b.y + b.height / 2,
  });
}

// Three phones upright and on their side, each with and without a keyboard.
const tapSizes = turned
  .filter(([width, height]) => [320, 360, 390].includes(Math.min(width, height)) && width * height !== 360 * 780)
  .flatMap(([width, height]) => [
    [width, height, 'without keyboard'],
    [width, withKeyboard(height), 'with keyboard'],
  ]) as [number, number, string][];

test.each(tapSizes)(
  '%p x %p (%s): with a 5000-character note, a tap on "save INFO", scrolled into view, stores it',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await noticesGone();
    const text = longNote(`${width}x${height}:`);
    await noteInput(page).fill(text);
    await settled();
    const save = button(page, 'save INFO');
    const drawn = await reveal(save);
    const top = await barBottom();
    if (!(drawn.y >= top - 0.5 && drawn.y + drawn.height <= height + 0.5))
      throw new Error(`"save INFO" is not in view at ${width} x ${height}: ${JSON.stringify(drawn)}`);
    if (!(await reached(save, drawn)))
      throw new Error(`a tap on "save INFO" at ${width} x ${height} would not reach it`);
    await page.mouse.click(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2);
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

const notes: [string, string][] = [
  ['no note', ''],
  ['a 5000-character note', longNote('rows:')],
];

/** The note's label as drawn (the toolkit draws it twice): how much of it is hidden, where it ends. */
function noteLabels(): Promise<{ hidden: number; right: number; field: number }[]> {
  return page.evaluate((label) => {
    const field = document.querySelector('[data-testid="note-input"]')!.closest('[data-testid="note-field"]')!;
    return Array.from(field.querySelectorAll('*'))
      .filter((e) => e.childElementCount === 0 && e.textContent === label)
      .map((e) => {
        const clip = e.parentElement!;
        const r = e.getBoundingClientRect();
        return {
          hidden: Math.max(clip.scrollWidth - clip.clientWidth, clip.scrollHeight - clip.clientHeight),
          right: r.right,
          field: field.getBoundingClientRect().right,
        };
      });
  }, 'Deine Infos zu Sehenswürdigkeiten: ..');
}

const labelCut = (label: { hidden: number; right: number; field: number }) =>
  label.hidden > 0 || label.right > label.field + 0.5;

/** Where each part lies, in the body's content (its scrolling taken out), for comparing arrangements. */
type Arrangement = Record<string, Box>;
const arrangements = new Map<string, Arrangement>();

/**
 * One size and note: one column in the fixed order across the full width, the top bar with the
 * menu, the label whole, the note as high as its text up to 20 lines, and every control and the
 * first row reachable. The body scrolls only where the list would keep less than one whole row.
 */
async function checkColumn(width: number, height: number, text: string): Promise<Arrangement> {
  await page.setViewportSize({ width, height });
  await noteInput(page).fill(text);
  // Without the focus: a browser keeps a focused note's caret in view, scrolling the body as it goes.
  await noteInput(page).evaluate((element) => element.blur());
  await settled();
  await body(page).evaluate((element) => element.scrollTo(0, 0));
  const at = `${width} x ${height}${text ? ' with a long note' : ''}`;
  const fail = (what: string, seen: unknown) => {
    throw new Error(`at ${at}: ${what}: ${JSON.stringify(seen)}`);
  };

  // The top bar: title and menu button inside the window, the menu button where a finger reaches it.
  const top = await barBottom();
  const title = await box(page.getByText('___Ortivo___', { exact: true }));
  const menu = page.getByRole('button', { name: 'Menü anzeigen', exact: true });
  const menuBox = await box(menu);
  if (!(title.y >= 0 && title.y + title.height <= top && menuBox.x + menuBox.width <= width + 0.5))
    fail('the top bar is not whole', { title, menuBox, top });
  if (!(await reached(menu, menuBox))) fail('the menu button cannot be tapped', menuBox);

  // Nothing sticks out of the window: the page itself never scrolls.
  const page0 = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.scrollHeight,
  ]);
  if (page0[0] > width || page0[1] > height) fail('the page overruns the window', page0);

  const parts: [string, Locator][] = [
    ['position line', positionLine(page)],
    ['refresh button', button(page, 'Standort aktualisieren')],
    ['note', noteInput(page)],
    ['save INFO', button(page, 'save INFO').locator('..')],
    ['get INFO', button(page, 'get INFO').locator('..')],
    ['heading', page.getByText('__aktuell nächstgelegene Einträge__', { exact: true })],
    ['list', page.getByTestId('entry-list')],
  ];
  // All in one look, with the body's scrolling taken out, so nothing moves between two of them.
  const handles = await Promise.all(parts.map(([, locator]) => locator.elementHandle()));
  const boxes = await body(page).evaluate(
    (scroller, elements) =>
      elements.map((element) => {
        const r = element!.getBoundingClientRect();
        return { x: r.x, y: r.y + scroller.scrollTop, width: r.width, height: r.height };
      }),
    handles,
  );
  const arrangement: Arrangement = Object.fromEntries(parts.map(([name], i) => [name, boxes[i]]));
  const { note, heading, list } = arrangement;
  const save = arrangement['save INFO'];
  const get = arrangement['get INFO'];
  const line = arrangement['position line'];
  const refresh = arrangement['refresh button'];

  // One column: position row, note, the two buttons side by side, heading, list; across the width.
  const order = [line, note, save, heading, list];
  for (let i = 1; i < order.length; i++)
    if (order[i].y < order[i - 1].y + order[i - 1].height - 1) fail('the column is out of order', order);
  if (!(refresh.x > line.x + line.width - 1 && refresh.x + refresh.width <= width - 5 + 0.5))
    fail('the refresh button is not at the end of the position row', { line, refresh });
  const across = (b: Box) => Math.abs(b.x - 5) <= 1 && Math.abs(b.x + b.width - (width - 5)) <= 1;
  if (!across(note) || !across(list)) fail('the note and the list do not span the column', { note, list });
  if (!(Math.abs(save.x - 5) <= 1 && Math.abs(get.x + get.width - (width - 5)) <= 1 && Math.abs(get.y - save.y) <= 1.5))
    fail('the buttons do not share one row across the column', { save, get });

  // The note: 3 lines for none, 20 for a long one, whose text then scrolls inside.
  const area = await noteArea();
  expect(Math.round(area.lines)).toBe(text ? 20 : 3);
  expect(area.scrollHeight > area.clientHeight).toBe(text !== '');
  if (note.x + note.width > width + 0.5) fail('the note overruns the window', note);

  // The label whole: nothing of it cut off, and inside the note's box.
  const labels = await noteLabels();
  if (labels.length === 0 || labels.some(labelCut)) fail('the label is cut', labels);

  // The body scrolls only where the list would keep less than its first row whole.
  const row = await box(entryRows(page).first());
  const scroller = await body(page).evaluate((element) => [element.scrollHeight, element.clientHeight]);
  if (scroller[0] > scroller[1] + 1 && list.height > row.height + 1)
    fail('the body scrolls though the list has more than a row', { scroller, list, row });
  if (scroller[0] <= scroller[1] + 1 && list.y + list.height > height - 5 + 0.5)
    fail('the list runs below the window', { list, height });

  // Each control, and the first row whole, can be brought into view below the top bar.
  for (const [name, locator] of [...parts.slice(0, 6), ['first row', entryRows(page).first()] as const]) {
    const b = await reveal(locator);
    // A note of 20 lines may be higher than the body: its top then comes into view.
    const seen = { ...b, height: Math.min(b.height, height - top) };
    if (!(b.y >= top - 0.5 && seen.y + seen.height <= height + 0.5 && b.x >= -0.5 && b.x + b.width <= width + 0.5))
      fail(`${name} cannot be brought into view`, b);
    if (name.includes('INFO') || name === 'refresh button' || name === 'note')
      if (!(await reached(locator, seen))) fail(`${name} cannot be tapped`, b);
  }
  await body(page).evaluate((element) => element.scrollTo(0, 0));
  return arrangement;
}

describe.each(turned)('%p x %p', (width, height) => {
  test.each(notes)('with %s, with and without the keyboard: one column, all reachable', async (what, text) => {
    for (const h of [height, withKeyboard(height)]) {
      arrangements.set(`${width} x ${h}, ${what}`, await checkColumn(width, h, text));
    }
  });
});

test.each([280, 240])('in a window %p wide, narrower than a phone, the label wraps and stays whole', async (width) => {
  await page.setViewportSize({ width, height: 600 });
  for (const text of ['', 'Frauenkirche']) {
    await noteInput(page).fill(text);
    await noteInput(page).evaluate((element) => element.blur());
    await settled();
    const labels = await noteLabels();
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.filter(labelCut)).toEqual([]);
  }
  await noteInput(page).fill('');
});

test('the arrangement depends on the window and the note of this moment only, not on what came before', async () => {
  // The same sizes on their side again, the other way round: each is laid out as it was the first time.
  const differ: string[] = [];
  const again = [...arrangements.entries()].filter(([key]) => {
    const [width, height] = key.split(', ')[0].split(' x ').map(Number);
    return width > height;
  });
  for (const [key, before] of again.reverse()) {
    const [size, what] = key.split(', ');
    const [width, height] = size.split(' x ').map(Number);
    const now = await checkColumn(width, height, notes.find(([name]) => name === what)![1]);
    for (const name of Object.keys(before))
      if (Math.abs(now[name].y - before[name].y) > 1 || Math.abs(now[name].height - before[name].height) > 1)
        differ.push(`${key}: ${name} ${JSON.stringify(before[name])} then ${JSON.stringify(now[name])}`);
  }
  expect(arrangements.size).toBe(turned.length * 2 * notes.length);
  expect(differ).toEqual([]);
  await noteInput(page).fill('');
});

test.each([
  [320, 568],
  [844, 195],
  [568, 160],
])('%p x %p: a long failure notice stays below the top bar, a few lines high, cut with "…"', async (width, height) => {
  await page.setViewportSize({ width, height });
  await noticesGone();
  // The service answers with an error page, which the notice shows in its text.
  const errorPage = 'Fehlerseite '.repeat(50).trimEnd();
  await page.route('**/receive-geo.php*', (route) => route.fulfill({ status: 500, body: errorPage }));
  try {
    await button(page, 'get INFO').click();
    const shown = notice(page).filter({ hasText: 'Abfrage fehlgeschlagen' });
    await shown.waitFor();
    // Once its opening animation has ended.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
    await settled();
    const top = await barBottom();
    const bar = await box(shown);
    const text = await shown.evaluate((element) => {
      const leaf = Array.from(element.querySelectorAll('*')).find(
        (e) => e.childElementCount === 0 && e.textContent?.startsWith('--> Abfrage fehlgeschlagen: '),
      ) as HTMLElement;
      const style = getComputedStyle(leaf);
      return {
        whole: leaf.textContent,
        lineHeight: parseFloat(style.lineHeight),
        height: leaf.getBoundingClientRect().height,
        cut: leaf.scrollHeight > leaf.clientHeight,
        ellipsis: style.textOverflow,
      };
    });
    if (!(bar.y >= top - 0.5 && bar.y + bar.height <= height + 0.5))
      throw new Error(`the notice ${JSON.stringify(bar)} is not between the top bar (${top}) and ${height}`);
    expect(Math.round(text.height / text.lineHeight)).toBeLessThanOrEqual(3);
    expect(text.cut).toBe(true);
    expect(text.ellipsis).toBe('ellipsis');
    // Read out whole; only its picture is cut.
    expect(text.whole).toBe(`--> Abfrage fehlgeschlagen: Exception: Fehler bei receiveGeo: 500 ${errorPage}`);
  } finally {
    await page.unroute('**/receive-geo.php*');
  }
  await noticesGone();
  await waitForActions(page, 'enabled');
});
