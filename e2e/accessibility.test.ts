/**
 * The screen for people who do not see it or do not touch it: axe-core's checks on the main
 * states, a road through the app by keyboard alone, and the focus ring on every control.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';

import { readyAtMarienplatz, appSession } from './app';
import {
  button,
  holdFixes,
  noteInput,
  notice,
  positionLine,
  waitForActions,
  waitForRows,
  waitForText,
  type Position,
} from './browser';
import { marienplatz, places } from './places';

import type { Locator, Page } from 'playwright-core';

const session = appSession({ notes: places.map((place) => place.note) });

// Every focus the page takes and every text that appears in its polite region, from the start.
const recorder = `(() => {
  window.__focused = [];
  document.addEventListener('focusin', (event) => window.__focused.push(event.target.outerHTML.slice(0, 120)), true);
  window.__announced = [];
  window.__region = null;
  new MutationObserver(() => {
    const region = document.querySelector('[data-testid="notice-region"]');
    if (!region || region === window.__region) return;
    window.__region = region;
    window.__regionEmptyAtFirstSight = region.textContent === '';
    new MutationObserver(() => {
      const text = region.textContent;
      if (text !== '' && text !== window.__announced[window.__announced.length - 1]) window.__announced.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  }).observe(document, { childList: true, subtree: true });
})()`;

// Position requests that are never answered: the screen as it is at start, before the first fix.
const noFix = `navigator.geolocation.getCurrentPosition = () => {};`;

function openApp(position: Position | 'denied', ...initScripts: string[]): Promise<Page> {
  return session.open(position, { initScripts: [recorder, ...initScripts] });
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menü anzeigen', exact: true });
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

/** Waits until the menu has faded in and taken the focus, as its opening ends. */
async function menuOpened(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
}

const announced = (page: Page) => page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);

/**
 * The states to check, and the violations below "serious" that remain in each, with the reason
 * the README gives for them. Anything else fails.
 */
const states: [string, Position | 'denied', (page: Page) => Promise<void>, string[]][] = [
  [
    'at start',
    marienplatz,
    async (page) => {
      await waitForText(positionLine(page), 'aktueller Ort unbekannt');
      await waitForActions(page, 'disabled');
    },
    [],
  ],
  [
    'location denied',
    'denied',
    async (page) => {
      // A window without the permission: Chromium reports the site as blocked.
      await waitForText(
        notice(page),
        'Exception: Standortberechtigung dauerhaft verweigert. In den Systemeinstellungen aktivieren.',
      );
      await waitForActions(page, 'enabled');
    },
    [],
  ],
  [
    'four entries listed',
    marienplatz,
    async (page) => {
      await readyAtMarienplatz(page);
      await button(page, 'get INFO').click();
      await waitForRows(page, 4);
    },
    [],
  ],
  [
    'a notice shown',
    marienplatz,
    async (page) => {
      await readyAtMarienplatz(page);
      await button(page, 'save INFO').click();
      await waitForText(notice(page), 'Bitte Text eingeben.');
    },
    [],
  ],
  [
    'the menu open',
    marienplatz,
    async (page) => {
      await readyAtMarienplatz(page);
      await menuButton(page).click();
      await menuOpened(page);
    },
    ['region'],
  ],
  [
    // A phone on its side with the keyboard up: the top bar and its heading are still there.
    'four entries listed, 640 x 216',
    marienplatz,
    async (page) => {
      await page.setViewportSize({ width: 640, height: 216 });
      await readyAtMarienplatz(page);
      await button(page, 'get INFO').click();
      await waitForRows(page, 4);
      await page.getByRole('heading', { level: 1, name: 'Ortivo.' }).waitFor();
    },
    [],
  ],
];

test.each(states)('axe: %s, no critical or serious violation', async (name, position, reach, remaining) => {
  const page = await openApp(position, ...(name === 'at start' ? [noFix] : []));
  await reach(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const report = violations.map(
    (v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`,
  );
  expect(report.filter((line) => /^(critical|serious) /.test(line))).toEqual([]);
  expect(violations.map((v) => v.id).sort()).toEqual(remaining);

  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  if (name === 'at start') {
    // Nothing took the focus while the page loaded and was checked.
    expect(await page.evaluate(() => (window as unknown as { __focused: string[] }).__focused)).toEqual([]);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  }
});

/** The accessible name of the focused element, as a screen reader would say it. */
async function focusedName(page: Page): Promise<string> {
  const snapshot = await page.locator(':focus').ariaSnapshot();
  const line = snapshot.split('\n')[0].replace(/^- /, '').replace(/:$/, '');
  // YAML quotes a line that holds a colon.
  return /^'.*'$/.test(line) ? line.slice(1, -1).replace(/''/g, "'") : line;
}

test('keyboard only: note typed and saved, the notices announced; the menu opened, "Datenschutz" chosen', async () => {
  const page = await openApp(marienplatz);
  await readyAtMarienplatz(page);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  // Tab to the note input; every stop on the way is a control with a name.
  const stops: string[] = [];
  for (let i = 0; i < 6 && !(await noteInput(page).evaluate((input) => input === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
  }
  expect(stops).toEqual([
    'button "Menü anzeigen"',
    'button "Standort aktualisieren"',
    'textbox "Deine Infos zu Sehenswürdigkeiten: .."',
  ]);
  await page.keyboard.type('Mariensäule: mitten auf dem Platz.');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('button "save INFO"');

  // The region was there, empty, before the first notice; each notice is in it once.
  expect(
    await page.evaluate(() => (window as unknown as { __regionEmptyAtFirstSight: boolean }).__regionEmptyAtFirstSight),
  ).toBe(true);
  await page.keyboard.press('Enter');
  await waitForText(notice(page), 'Gespeichert.');
  expect(await announced(page)).toEqual(['done: <200>.', 'Gespeichert.']);
  const region = page.getByRole('status');
  expect(await region.getAttribute('aria-live')).toBe('polite');
  expect(await region.evaluate((element) => element === (window as unknown as { __region: Element }).__region)).toBe(
    true,
  );
  expect((await session.service.allNotes()).map((note) => note.text)).toContain('Mariensäule: mitten auf dem Platz.');

  // Back to the menu button, open the menu, two down to "Datenschutz", Enter.
  for (let i = 0; i < 6 && !(await menuButton(page).evaluate((element) => element === document.activeElement)); i++) {
    await page.keyboard.press('Shift+Tab');
  }
  expect(await menuButton(page).getAttribute('aria-haspopup')).toBe('menu');
  expect(await menuButton(page).getAttribute('aria-expanded')).toBe('false');
  await page.keyboard.press('Enter');
  await menuOpened(page);
  expect(await menuButton(page).getAttribute('aria-expanded')).toBe('true');
  expect(await focusedName(page)).toBe('menuitem "Ortivo - was ist das hier?"');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('menuitem "Datenschutz"');
  const [opened] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press('Enter')]);
  await opened.waitForURL(session.service.origin + '/privacy-policy');
  await opened.waitForLoadState('load');
  expect((await opened.locator('body').innerText()).trim()).not.toBe('');

  // The menu closed and gave the focus back to its button.
  await menuItem(page, 'Datenschutz').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Menü anzeigen');
  expect(await menuButton(page).getAttribute('aria-expanded')).toBe('false');
});

test.each([
  ['Escape', 'Escape'],
  ['Tab', 'Tab'],
  ['Shift+Tab', 'Shift+Tab'],
])('the menu: arrows wrap around, %s closes it and gives the focus back to its button', async (_name, key) => {
  const page = await openApp(marienplatz);
  await readyAtMarienplatz(page);
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  await menuOpened(page);
  await page.keyboard.press('ArrowUp');
  expect(await focusedName(page)).toBe('menuitem "guckmal Werbung"');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('menuitem "Ortivo - was ist das hier?"');
  await page.keyboard.press('End');
  expect(await focusedName(page)).toBe('menuitem "guckmal Werbung"');
  await page.keyboard.press('Home');
  expect(await focusedName(page)).toBe('menuitem "Ortivo - was ist das hier?"');

  await page.keyboard.press(key);
  await menuItem(page, 'Datenschutz').waitFor({ state: 'hidden' });
  expect(await focusedName(page)).toBe('button "Menü anzeigen"');
  expect(await menuButton(page).getAttribute('aria-expanded')).toBe('false');
  expect(page.context().pages()).toHaveLength(1);
});

test.each([
  ['Standort aktualisieren', 'Enter'],
  ['get INFO', 'Space'],
  ['save INFO', 'Enter'],
  ['get INFO', 'Enter'],
] as const)('"%s" pressed with %s keeps the focus while it is disabled under it, and after', async (name, key) => {
  const page = await openApp(marienplatz, holdFixes);
  await page.evaluate(() => (window as unknown as { __releaseFixes(): void }).__releaseFixes());
  await readyAtMarienplatz(page);
  await noteInput(page).fill('Viktualienmarkt: Maibaum und Brunnen.');
  // The press's refresh and its request wait until the test lets them through.
  await page.evaluate(() => (window as unknown as { __holdFixes(): void }).__holdFixes());
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/geophp/**', async (route) => {
    await answered;
    await route.continue();
  });
  const control = button(page, name);
  const focused = () => control.evaluate((element) => element === document.activeElement);
  await control.focus();
  await page.keyboard.press(key);
  await button(page, name, { disabled: true }).waitFor();
  // Two frames on: the browser has had its chance to move the focus.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await focused()).toBe(true);
  expect(await control.getAttribute('aria-disabled')).toBe('true');
  // Still disabled in deed: a second press asks for nothing.
  const asked = await page.evaluate(() => (window as unknown as { __heldFixes(): number }).__heldFixes());
  await page.keyboard.press(key);
  expect(await page.evaluate(() => (window as unknown as { __heldFixes(): number }).__heldFixes())).toBe(asked);

  answer();
  await page.evaluate(() => (window as unknown as { __releaseFixes(): void }).__releaseFixes());
  await waitForActions(page, 'enabled');
  expect(await focused()).toBe(true);
  expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
  await page.unroute('**/geophp/**');
});

test('the list: reached with Tab, scrolled with the arrow keys', async () => {
  // Short enough a window that four rows do not fit below the controls.
  const page = await session.open(marienplatz, { initScripts: [recorder], viewport: { width: 412, height: 520 } });
  await readyAtMarienplatz(page);
  await button(page, 'get INFO').focus();
  await page.keyboard.press('Enter');
  await waitForRows(page, 4);
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('list "aktuell nächstgelegene Einträge"');
  const list = page.getByRole('list', { name: 'aktuell nächstgelegene Einträge' });
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  expect(await scrollTop()).toBe(0);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction((element) => element!.scrollTop > 0, await list.elementHandle());
  await page.keyboard.press('End');
  await page.waitForFunction(
    (element) => Math.abs(element!.scrollTop + element!.clientHeight - element!.scrollHeight) <= 1,
    await list.elementHandle(),
  );
  expect(await list.getByRole('listitem').count()).toBe(4);
});

/** The picture of the area around `locator`, with a margin. */
async function picture(page: Page, locator: Locator) {
  const box = (await locator.boundingBox())!;
  const clip = {
    x: Math.floor(box.x) - 4,
    y: Math.floor(box.y) - 4,
    width: Math.ceil(box.width) + 8,
    height: Math.ceil(box.height) + 8,
  };
  return { png: PNG.sync.read(await page.screenshot({ clip })), box, clip };
}

/**
 * How much of the focused control's outline is drawn: points all along its rounded border, each
 * counted when the focused picture is dark within 2 pixels of it where the unfocused one is not.
 */
function ringCoverage(
  before: PNG,
  after: PNG,
  box: { width: number; height: number },
  radius: number,
  offset: number,
): number {
  const r = Math.min(radius, box.width / 2, box.height / 2);
  const points: [number, number][] = [];
  const inset = 1;
  // Straight parts of the four sides, then the four corners.
  for (let t = r; t <= box.width - r; t += 2) points.push([t, inset], [t, box.height - inset]);
  for (let t = r; t <= box.height - r; t += 2) points.push([inset, t], [box.width - inset, t]);
  for (let a = 0; a < 90; a += 5) {
    const rad = (a * Math.PI) / 180;
    const dx = (r - inset) * Math.cos(rad);
    const dy = (r - inset) * Math.sin(rad);
    points.push(
      [r - dx, r - dy],
      [box.width - r + dx, r - dy],
      [r - dx, box.height - r + dy],
      [box.width - r + dx, box.height - r + dy],
    );
  }
  const dark = (png: PNG, x: number, y: number) => {
    if (x < 0 || y < 0 || x >= png.width || y >= png.height) return false;
    const o = (png.width * y + x) * 4;
    return png.data[o] + png.data[o + 1] + png.data[o + 2] < 3 * 70;
  };
  let drawn = 0;
  for (const [px, py] of points) {
    const cx = Math.round(px + offset);
    const cy = Math.round(py + offset);
    let hit = false;
    for (let dy = -2; dy <= 2 && !hit; dy++) {
      for (let dx = -2; dx <= 2 && !hit; dx++) hit = dark(after, cx + dx, cy + dy) && !dark(before, cx + dx, cy + dy);
    }
    if (hit) drawn++;
  }
  return drawn / points.length;
}

test('the focus ring: whole and visible on every control reached by keyboard', async () => {
  const page = await openApp(marienplatz);
  await readyAtMarienplatz(page);
  await button(page, 'get INFO').click();
  await waitForRows(page, 4);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(0, 859);

  const controls: [string, Locator][] = [
    ['menu button', menuButton(page)],
    ['refresh button', button(page, 'Standort aktualisieren')],
    ['save INFO', button(page, 'save INFO')],
    ['get INFO', button(page, 'get INFO')],
    ['entry list', page.getByRole('list', { name: 'aktuell nächstgelegene Einträge' })],
  ];
  const coverage: Record<string, number> = {};
  for (const [name, control] of controls) {
    const before = await picture(page, control);
    // After a key press a focus shows its ring, as it does when the keyboard moves it.
    await page.keyboard.press('Shift');
    await control.focus();
    expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
    const after = await picture(page, control);
    const radius = await control.evaluate((element) => parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0);
    coverage[name] = ringCoverage(before.png, after.png, before.box, radius, before.box.x - before.clip.x);
    await control.evaluate((element) => (element as HTMLElement).blur());
  }
  expect(Object.entries(coverage).filter(([, share]) => share < 0.95)).toEqual([]);

  // The menu's entries too, reached with the arrow keys.
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  await menuOpened(page);
  await page.keyboard.press('ArrowDown');
  const item = menuItem(page, 'Impressum - wer wir sind');
  const focusedPicture = await picture(page, item);
  const itemRadius = await item.evaluate((element) => parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0);
  await page.keyboard.press('ArrowDown');
  const unfocusedPicture = await picture(page, item);
  expect(
    ringCoverage(
      unfocusedPicture.png,
      focusedPicture.png,
      unfocusedPicture.box,
      itemRadius,
      unfocusedPicture.box.x - unfocusedPicture.clip.x,
    ),
  ).toBeGreaterThanOrEqual(0.95);
});
