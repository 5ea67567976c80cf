/**
 * The home screen's roads as a user meets them in Chromium: the web build served by the entry
 * service, the position from Chromium's geolocation emulation, a fresh service (and database) for
 * every test.
 */

import { readyAtMarienplatz, appSession } from './app';
import {
  button,
  holdFixes,
  noteInput,
  notice,
  positionLine,
  rowTexts,
  waitForActions,
  waitForRows,
  waitForText,
} from './browser';
import { marienplatz, marienplatzLine, places, sendling, sendlingLine, subtitle } from './places';

import type { Page, Request } from 'playwright-core';

/**
 * The tests count on starting without notes: one expects an empty table, others an exact list of
 * rows. One also stops its service, which must not affect the next.
 */
const session = appSession({ servicePerTest: true });

/** Every request the page makes to the entry service's API. */
function apiRequests(page: Page): Request[] {
  // The array is returned at once and goes on filling while the page lives, so a test calls this
  // before the action it watches; earlier requests are not in it.
  const requests: Request[] = [];
  page.on('request', (request) => {
    // Only the path is compared, which leaves out the page's own files that the same service
    // delivers.
    if (new URL(request.url()).pathname.startsWith('/geophp/')) requests.push(request);
  });
  return requests;
}

/** The app at Marienplatz, once the first fix is shown and the actions are enabled. */
async function openAtMarienplatz(): Promise<Page> {
  // A test that wants the state before the first fix has to open the page itself, since this waits
  // past it.
  const page = await session.open(marienplatz);
  await readyAtMarienplatz(page);
  return page;
}

// The position is held back in the browser, so that the waiting state lasts until the test lets go
// and is not a matter of timing.
test('start: the tab is titled, the actions wait for the first fix, then the position is shown', async () => {
  const page = await session.open(marienplatz, { initScripts: [holdFixes] });
  expect(await page.title()).toBe('Ortivo.');
  // Only once the app has really asked for a position does the disabled state below show waiting
  // for a fix.
  await page.waitForFunction(() => (window as unknown as { __heldFixes(): number }).__heldFixes() > 0);
  await waitForActions(page, 'disabled');
  await waitForText(positionLine(page), 'aktueller Ort unbekannt');
  await page.getByText('__aktuell nächstgelegene Einträge__', { exact: true }).waitFor();

  await page.evaluate(() => (window as unknown as { __releaseFixes(): void }).__releaseFixes());
  await waitForText(positionLine(page), marienplatzLine);
  await waitForActions(page, 'enabled');
  expect(await notice(page).count()).toBe(0);
  expect(await rowTexts(page)).toEqual([]);
});

test('save INFO with a note: its code, then "Gespeichert.", the input empty, the note listed on get INFO', async () => {
  // Seeded before the page opens; this note gives the list a second row, so the order can be
  // checked too.
  await session.service.seed([places[0].note]);
  const page = await openAtMarienplatz();
  const requests = apiRequests(page);

  await noteInput(page).fill('  Marienplatz: die Mariensäule mitten auf dem Platz. \n\n');
  await button(page, 'save INFO').click();
  // Both texts appear in the same notice, one after the other, so they are awaited in that order.
  await waitForText(notice(page), 'done: <200>.');
  await waitForText(notice(page), 'Gespeichert.');
  expect(await noteInput(page).inputValue()).toBe('');

  // Stored stripped, at the position that was shown.
  const stored = await session.service.allNotes();
  expect(stored.map(({ text, lat, lng }) => ({ text, lat, lng }))).toContainEqual({
    text: 'Marienplatz: die Mariensäule mitten auf dem Platz.',
    lat: marienplatz.latitude,
    lng: marienplatz.longitude,
  });

  await waitForActions(page, 'enabled');
  await button(page, 'get INFO').click();
  // The nearest comes first: the new note lies exactly at the position shown, hence 0.00 km, ahead
  // of the seeded one.
  expect(await waitForRows(page, 2)).toEqual([
    ['Marienplatz: die Mariensäule mitten auf dem Platz.', 'Lat 48.13715, Lng 11.57538 (0.00 km, in N)'],
    [places[0].note.text, subtitle(places[0], places[0].fromMarienplatz)],
  ]);
  // The exact list also shows that the save was sent once and that it did not fetch the rows by
  // itself.
  expect(requests.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
    'POST /geophp/submit-geo.php',
    'GET /geophp/receive-geo.php',
  ]);
});

test('save INFO with only white space: "Bitte Text eingeben.", nothing sent, the input as typed', async () => {
  const page = await openAtMarienplatz();
  const requests = apiRequests(page);
  // Mixes spaces, a tab and line breaks, so that a check for spaces alone would not be enough. The
  // input must keep it unstripped.
  const blank = ' \n\t  \n ';

  await noteInput(page).fill(blank);
  await button(page, 'save INFO').click();
  await waitForText(notice(page), 'Bitte Text eingeben.');

  expect(requests).toEqual([]);
  expect(await noteInput(page).inputValue()).toBe(blank);
  expect(await session.service.allNotes()).toEqual([]);
});

// Each prompt dismissed by the user: the site may still ask, and the browser says so.
const dismissedPrompt = `(() => {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === 'geolocation' ? Promise.resolve({ state: 'prompt' }) : query(descriptor);
  navigator.geolocation.getCurrentPosition = (_found, failed) =>
    setTimeout(() => failed({ code: 1, PERMISSION_DENIED: 1, message: 'User denied Geolocation' }));
})()`;

/** The block a user sets in the site's settings, as Chromium keeps it for the window's profile. */
function blockSite() {
  // Returns a function for beforeLoad: the block has to be in place before the app asks for the
  // position at its start.
  return async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    // The context's id ties the block to this window; without it the setting would go to the
    // browser's default context.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: session.service.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await cdp.detach();
  };
}

// The replaced permission query keeps answering "prompt", which is what separates this refusal
// from the lasting one in the next test.
test('permission denied: the permission notice, then "Kein Standort verfügbar." on get INFO', async () => {
  const page = await session.open('denied', { initScripts: [dismissedPrompt] });
  const requests = apiRequests(page);

  // Appears without any press, because the app asks for the position when it starts.
  await waitForText(notice(page), 'Exception: Standortberechtigung verweigert.');
  await waitForActions(page, 'enabled');
  await waitForText(positionLine(page), 'aktueller Ort unbekannt');

  await button(page, 'get INFO').click();
  await waitForText(notice(page), 'Kein Standort verfügbar.');
  // The press asked again, and was refused again.
  await waitForText(notice(page), 'Exception: Standortberechtigung verweigert.');
  await waitForActions(page, 'enabled');
  // Without a position there is nothing to query by, so the press on get INFO must not reach the
  // service.
  expect(requests).toEqual([]);
  expect(await rowTexts(page)).toEqual([]);
});

test('location blocked for the site: the browser will not ask again, so it is refused for good', async () => {
  // Nothing is replaced in the page here: the refusal comes from Chromium's own setting, and so
  // does the state the app reads.
  const page = await session.open('denied', { beforeLoad: blockSite() });
  await waitForText(
    notice(page),
    'Exception: Standortberechtigung dauerhaft verweigert. In den Systemeinstellungen aktivieren.',
  );
  await waitForActions(page, 'enabled');
  await waitForText(positionLine(page), 'aktueller Ort unbekannt');
});

test("the service stopped: the browser's failure in the notices, the listed notes and the typed note kept", async () => {
  await session.service.seed(places.slice(0, 2).map((place) => place.note));
  const page = await openAtMarienplatz();
  await button(page, 'get INFO').click();
  // Kept as the reference: after each of the two failures the rows must still equal this list.
  const listed = await waitForRows(page, 2);
  await waitForActions(page, 'enabled');

  // The page is already loaded and keeps running; only its requests fail from here on. The text
  // after "TypeError:" is Chromium's own wording.
  await session.service.stop();
  await button(page, 'get INFO').click();
  await waitForText(notice(page), '--> Abfrage fehlgeschlagen: TypeError: Failed to fetch');
  expect(await rowTexts(page)).toEqual(listed);

  await waitForActions(page, 'enabled');
  await noteInput(page).fill('Viktualienmarkt');
  await button(page, 'save INFO').click();
  await waitForText(notice(page), 'Speichern fehlgeschlagen: TypeError: Failed to fetch');
  // A successful save empties the input, so a failed one must leave the text there for another
  // try.
  expect(await noteInput(page).inputValue()).toBe('Viktualienmarkt');
  expect(await rowTexts(page)).toEqual(listed);
});

test("a second position: the rows' directions follow it, their distances stay those of the query", async () => {
  await session.service.seed(places.map((place) => place.note));
  const page = await openAtMarienplatz();
  const requests = apiRequests(page);

  await button(page, 'get INFO').click();
  // Compares the order as well, so the places have to be written down from nearest to farthest as
  // seen from Marienplatz.
  expect(await waitForRows(page, places.length)).toEqual(
    places.map((place) => [place.note.text, subtitle(place, place.fromMarienplatz)]),
  );
  await waitForActions(page, 'enabled');

  // Changes the position for the whole browser context; the page itself is not loaded again, so
  // its rows stay.
  await page.context().setGeolocation({ ...sendling, accuracy: 5 });
  await button(page, 'Standort aktualisieren').click();
  await waitForText(positionLine(page), sendlingLine);
  await waitForActions(page, 'enabled');
  // The same places in the same order: the rows are not sorted anew for the second position.
  expect(await rowTexts(page)).toEqual(places.map((place) => [place.note.text, subtitle(place, place.fromSendling)]));
  // Still the one query from before the move, so the new directions were worked out in the page.
  expect(requests).toHaveLength(1);
});
