/**
 * Touch targets: the icon buttons and the action buttons are drawn 40 high, and a tap a little
 * beside them still counts, anywhere in the 48 × 48 that Material asks of a target (for the
 * action buttons, across their width and 48 high).
 */

import { appSession, readyAtMarienplatz } from './app';
import { box, button, waitForActions, type ActionButton, type Box } from './browser';
import { marienplatz } from './places';

import type { Page } from 'playwright-core';

/** Half of the 48 a target spans, less half a pixel that a tap's rounding may cost. */
const reach = 23.5;

// Each position refresh asks the browser for a fix once: the count tells that a press was taken.
const countFixes = `(() => {
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  window.__fixes = 0;
  geolocation.getCurrentPosition = (...args) => {
    window.__fixes += 1;
    return ask(...args);
  };
})()`;

const session = appSession();
let page: Page;

beforeAll(async () => {
  page = await session.open(marienplatz, { initScripts: [countFixes] });
  await readyAtMarienplatz(page);
});

const fixes = () => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);

/** Where a tap must count: the corners and the middles of the sides of the square around the centre. */
function aroundIcon(drawn: Box): [string, number, number][] {
  const cx = drawn.x + drawn.width / 2;
  const cy = drawn.y + drawn.height / 2;
  const points: [string, number, number][] = [];
  for (const [dx, side] of [
    [-reach, 'left'],
    [0, ''],
    [reach, 'right'],
  ] as const) {
    for (const [dy, edge] of [
      [-reach, 'top'],
      [0, ''],
      [reach, 'bottom'],
    ] as const) {
      if (dx !== 0 || dy !== 0) points.push([[edge, side].filter(Boolean).join(' '), cx + dx, cy + dy]);
    }
  }
  return points;
}

/** Above and below a wide button, near both of its ends and at its middle. */
function aroundAction(drawn: Box): [string, number, number][] {
  const cy = drawn.y + drawn.height / 2;
  const xs: [string, number][] = [
    ['start', drawn.x + 2],
    ['middle', drawn.x + drawn.width / 2],
    ['end', drawn.x + drawn.width - 2],
  ];
  return xs.flatMap(([where, x]) => [
    [`top ${where}`, x, cy - reach] as [string, number, number],
    [`bottom ${where}`, x, cy + reach] as [string, number, number],
  ]);
}

const sizes: [number, number][] = [
  [412, 860],
  [640, 360],
];

describe.each(sizes)('%p x %p', (width, height) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
    await waitForActions(page, 'enabled');
  });

  test.each<[ActionButton, typeof aroundIcon]>([
    ['Standort aktualisieren', aroundIcon],
    ['save INFO', aroundAction],
    ['get INFO', aroundAction],
  ])('"%s": a tap beside the drawn button, inside its target, presses it', async (name, around) => {
    const drawn = await box(button(page, name));
    const missed: string[] = [];
    for (const [where, x, y] of around(drawn)) {
      const before = await fixes();
      await page.mouse.click(x, y);
      // Every one of the three starts a position refresh, which asks for a fix at once.
      const taken = await page
        .waitForFunction((count) => (window as unknown as { __fixes: number }).__fixes > count, before, {
          timeout: 3000,
        })
        .then(
          () => true,
          () => false,
        );
      if (!taken) missed.push(`${where} (${x.toFixed(1)}, ${y.toFixed(1)})`);
      await waitForActions(page, 'enabled');
    }
    expect({ drawn, missed }).toEqual({ drawn, missed: [] });
  });

  test('the menu button: a tap beside the drawn button, inside its target, opens the menu', async () => {
    const menuButton = page.getByRole('button', { name: 'Menü anzeigen', exact: true });
    const drawn = await box(menuButton);
    const missed: string[] = [];
    for (const [where, x, y] of aroundIcon(drawn)) {
      await page.mouse.click(x, y);
      const opened = await page
        .getByRole('menu')
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (!opened) {
        missed.push(`${where} (${x.toFixed(1)}, ${y.toFixed(1)})`);
        continue;
      }
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden' });
    }
    expect({ drawn, missed }).toEqual({ drawn, missed: [] });
  });
});

describe('on a touch screen', () => {
  let touchPage: Page;
  beforeAll(async () => {
    touchPage = await session.open(marienplatz, { initScripts: [countFixes], touch: true });
    await readyAtMarienplatz(touchPage);
  });

  /** A finger held on the middle of `drawn` for a second, then lifted, as the browser gets it. */
  async function longPress(drawn: Box, whileHeld: () => Promise<void>): Promise<void> {
    const cdp = await touchPage.context().newCDPSession(touchPage);
    const point = { x: drawn.x + drawn.width / 2, y: drawn.y + drawn.height / 2 };
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await touchPage.waitForTimeout(1000);
      await whileHeld();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  test.each([
    ['Standort aktualisieren', 'Standort aktualisieren'],
    ['Menü anzeigen', 'Menü anzeigen'],
  ])('a long press on "%s" shows its tooltip and does nothing else', async (name, tooltip) => {
    const control = touchPage.getByRole('button', { name, exact: true });
    const before = await touchPage.evaluate(() => (window as unknown as { __fixes: number }).__fixes);
    await longPress(await box(control), async () => {
      await touchPage
        .getByTestId('tooltip')
        .filter({ hasText: new RegExp(`^${tooltip}$`) })
        .waitFor();
    });
    // Gone again a little after the finger is lifted.
    await touchPage.getByTestId('tooltip').waitFor({ state: 'detached' });
    expect(await touchPage.evaluate(() => (window as unknown as { __fixes: number }).__fixes)).toBe(before);
    expect(await touchPage.getByRole('menu').count()).toBe(0);
    // A tap still presses it.
    const drawn = await box(control);
    await touchPage.touchscreen.tap(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2);
    if (name === 'Menü anzeigen') {
      await touchPage.getByRole('menu').waitFor();
      await touchPage.keyboard.press('Escape');
      await touchPage.getByRole('menu').waitFor({ state: 'hidden' });
    } else {
      await touchPage.waitForFunction((count) => (window as unknown as { __fixes: number }).__fixes > count, before);
      await waitForActions(touchPage, 'enabled');
    }
  });
});
