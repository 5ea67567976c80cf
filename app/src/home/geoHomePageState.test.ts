/** @jest-environment node */
import { setLogSink } from '../platform/log';
import { registerLocationService } from '../platform/registry';
import { deferred, FakeLocationService } from '../testing/fakes';
import { installNodeFetch, TestServer, type Answer, type ArrivedRequest } from '../testing/testServer';

import type { _GeoHomePageState as State, stripNote as StripNote } from './geoHomePageState';
import type { Position } from '../platform/location';

// The service's address is a build setting read once; point it at this test's server first.
const server = new TestServer();
/**
 * Filled in by beforeAll. The import above brings in types only and is erased, so the module does
 * not load before the server's address is known.
 */
let GeoHomePageState: typeof State;
let stripNote: typeof StripNote;

/**
 * The coordinates have seven decimals so that the expected requests below show they are sent
 * unrounded.
 */
const munich: Position = { latitude: 48.1371538, longitude: 11.5753822 };
const berlin: Position = { latitude: 52.52, longitude: 13.405 };
/**
 * The second entry has a null text and no distance, the sparse form the state must accept; its
 * content is expected to become an empty string.
 */
const entries = JSON.stringify([
  { id: 1, text: 'Frauenkirche', lat: 48.1386, lng: 11.5736, distance_km: 0.2 },
  { id: 2, text: null, lat: 48.14, lng: 11.58 },
]);

let location: FakeLocationService;
let logLines: string[];
let restoreLog: () => void;

// The order matters: the origin exists once the server has started, and it must be in the
// environment before require loads the module that reads it.
beforeAll(async () => {
  installNodeFetch();
  await server.start();
  process.env.EXPO_PUBLIC_SERVICE_HOST = server.origin;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ({ _GeoHomePageState: GeoHomePageState, stripNote } = require('./geoHomePageState'));
});
// The transport test has already stopped the server by then, so a rejection of this second stop is
// swallowed.
afterAll(() => server.stop().catch(() => undefined));

beforeEach(() => {
  server.clear();
  // Removes a handler left by an earlier test, so that the fixed answer in the next line applies
  // again.
  server.respond = undefined;
  server.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: entries };
  location = new FakeLocationService();
  location.position = munich;
  registerLocationService(location);
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
// Puts the previous log sink back even when the test failed, so lines of a later test do not land
// in this array.
afterEach(() => restoreLog());

/** A shown screen that records the notices it is asked to show, with their times. */
function shownState() {
  // initState is not called, so no refresh runs until a test asks for one, and the state stays
  // busy with no position.
  const state = new GeoHomePageState();
  // The default of 4000 stands in for calls that name no duration, which is why most expectations
  // below pair a text with 4000.
  const notices: [string, number][] = [];
  // The queue that shows them one after another has tests of its own.
  state.showNotice = (text, durationMs = 4000) => void notices.push([text, durationMs]);
  state.attach();
  return { state, notices };
}

async function withPosition(position: Position = munich) {
  const screen = shownState();
  location.position = position;
  // The position is set by a real refresh rather than by assignment, so the busy flag is cleared
  // on the way as well.
  await screen.state._determinePositionOnOpen();
  // Emptied in place, because the replaced showNotice keeps pushing into this very array; a new
  // array would stay empty.
  screen.notices.length = 0;
  location.calls.length = 0;
  return screen;
}

describe('position refresh', () => {
  test('a new state is busy; a refresh sets the flag at once, stores the fix, then clears the flag', async () => {
    const { state, notices } = shownState();
    expect(state._busy).toBe(true);
    await state._determinePositionOnOpen();
    expect(state._busy).toBe(false);
    const fix = deferred<Position>();
    // The fake takes a function as well as a plain position, which lets the test decide when the
    // fix arrives.
    location.position = () => fix.promise;
    const done = state._determinePositionOnOpen();
    // Read before anything is awaited: the flag has to be up when the call returns, or a second
    // tap could slip in.
    expect(state._busy).toBe(true);
    fix.resolve(berlin);
    await done;
    expect(state._position).toEqual(berlin);
    expect(state._busy).toBe(false);
    expect(notices).toEqual([]);
  });

  test.each([
    ['location off', () => (location.enabled = false), 'Exception: Location Services sind deaktiviert.'],
    [
      'permission refused',
      () => ((location.permission = 'denied'), (location.requested = 'denied')),
      'Exception: Standortberechtigung verweigert.',
    ],
    ['the platform fails', () => (location.position = new TypeError('no fix')), 'TypeError: no fix'],
  ])('%s: one notice with the failure text alone, no log line, busy cleared', async (_name, arrange, text) => {
    const { state, notices } = shownState();
    arrange();
    await state._determinePositionOnOpen();
    // The whole array is compared, so a second notice or a prefix such as the one a failed query
    // gets would fail here.
    expect(notices).toEqual([[text, 4000]]);
    expect(logLines).toEqual([]);
    expect(state._position).toBeNull();
    expect(state._busy).toBe(false);
  });

  test('a fix that never comes ends the refresh after 30 s: its notice, and the buttons work again', async () => {
    jest.useFakeTimers();
    try {
      const { state, notices } = shownState();
      // This promise never settles, so only the time limit can end the refresh.
      location.position = () => new Promise<never>(() => {});
      void state._determinePositionOnOpen();
      // The async variant also lets promise callbacks run between timers. One millisecond before
      // the limit the refresh is still waiting; the next step reaches exactly 30,000.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(state._busy).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      expect(notices).toEqual([['Exception: Kein Standort innerhalb von 30 Sekunden ermittelt.', 4000]]);
      expect(state._busy).toBe(false);
      expect(state._position).toBeNull();

      // The abandoned fix is still pending, yet a new refresh must run to its end and store its
      // position.
      location.position = munich;
      await state._determinePositionOnOpen();
      expect(state._position).toEqual(munich);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed refresh after a good one keeps the earlier position', async () => {
    const { state } = await withPosition(munich);
    location.enabled = false;
    await state._determinePositionOnOpen();
    expect(state._position).toEqual(munich);
  });

  test('a refresh that ends after the screen is gone shows nothing and leaves the flag', async () => {
    const { state, notices } = shownState();
    const fix = deferred<Position>();
    location.position = () => fix.promise;
    const done = state._determinePositionOnOpen();
    // Detached before the fix fails, so the failure reaches a state that no screen shows. It may
    // then neither show a notice nor touch the flag.
    state.detach();
    fix.reject(new Error('too late'));
    await done;
    expect(notices).toEqual([]);
    expect(state._busy).toBe(true);
  });

  // GeoHomePage runs attach and initState in an effect and detach in its cleanup. React's strict
  // mode repeats that cycle in development, and the repeat must not ask for the position twice.
  test('the screen starts exactly one refresh, however often it is put on', async () => {
    const { state } = shownState();
    state.initState();
    state.detach();
    state.attach();
    state.initState();
    // Gives a refresh that starts late the chance to reach the location service, so that a second
    // one would be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(location.calls.filter((call) => call === 'enabled')).toHaveLength(1);
  });
});

describe('get INFO', () => {
  test('without a position: the notice, no request, busy until the refresh it started ends', async () => {
    const { state, notices } = shownState();
    const fix = deferred<Position>();
    location.position = () => fix.promise;
    // _info returns without waiting for the refresh it started, so the flag still belongs to the
    // pending fix afterwards.
    await state._info();
    expect(notices).toEqual([['Kein Standort verfügbar.', 4000]]);
    expect(server.requests).toEqual([]);
    expect(state._busy).toBe(true);
    fix.resolve(munich);
    // setImmediate fires once the queued promise callbacks have run, so the refresh has finished
    // by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state._busy).toBe(false);
  });

  test('asks with the position from before the press and replaces the list', async () => {
    const { state, notices } = await withPosition(munich);
    // The next fix would be Berlin, but the request must carry Munich: the query takes the
    // position held at the press while the refresh runs beside it. Berlin is stored by the end and
    // serves the next query.
    location.position = berlin;
    await state._info();
    expect(server.only.url).toBe('/geophp/receive-geo.php?lat=48.1371538&lng=11.5753822&limit=4');
    expect(state._nearest.map((entry) => entry.content)).toEqual(['Frauenkirche', '']);
    expect(state._position).toEqual(berlin);
    expect(state._busy).toBe(false);
    expect(notices).toEqual([]);

    // An empty array is a valid answer and clears the list, unlike the failures below, which keep
    // it.
    server.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '[]' };
    await state._info();
    expect(state._nearest).toEqual([]);
  });

  test.each([
    [
      'a status other than 200',
      async () => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'kaputt' }),
      'Exception: Fehler bei receiveGeo: 500 kaputt',
    ],
    [
      'JSON of the wrong shape',
      async () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"error":"x"}' }),
      'TypeError: receive-geo.php answered with JSON that is not an array',
    ],
  ])('%s: log line, notice, the earlier list kept', async (_name, answer, text) => {
    const { state, notices } = await withPosition();
    await state._info();
    // Kept as a reference: toBe below demands the same array, not one with equal content.
    const earlier = state._nearest;
    server.answer = await answer();
    await state._info();
    expect(logLines).toContain(`--> Fehler: ${text}`);
    expect(notices).toEqual([[`--> Abfrage fehlgeschlagen: ${text}`, 4000]]);
    expect(state._nearest).toBe(earlier);
    expect(state._busy).toBe(false);
  });

  test('a failure after the screen is gone does nothing', async () => {
    const { state, notices } = await withPosition();
    server.answer = { status: 500, body: '' };
    const done = state._info();
    state.detach();
    await done;
    // Only failure lines are filtered for, so the test makes no claim about other log output.
    expect(logLines.filter((line) => line.startsWith('--> Fehler'))).toEqual([]);
    expect(notices).toEqual([]);
  });

  test('the first of the refresh and the query to end clears the flag', async () => {
    const { state } = await withPosition();
    const fix = deferred<Position>();
    location.position = () => fix.promise;
    await state._info();
    // The fix is still pending here, so the query alone has cleared the flag. The late fix must
    // still be stored afterwards.
    expect(state._busy).toBe(false);
    fix.resolve(berlin);
    await new Promise((resolve) => setImmediate(resolve));
    expect(state._position).toEqual(berlin);
  });
});

describe('save INFO', () => {
  // The input is empty too, yet "Bitte Text eingeben." does not appear: the check for a position
  // comes before the check of the text.
  test('without a position only that notice is shown, whatever the text', async () => {
    const { state, notices } = shownState();
    location.enabled = false;
    await state._save();
    expect(notices).toEqual([['Kein Standort verfügbar.', 4000]]);
  });

  test('only white space: the notice, nothing sent, the text kept', async () => {
    const { state, notices } = await withPosition();
    // Includes U+0085, which JavaScript's own trim leaves in place, so a plain trim would take
    // this text for a note.
    const blank = ' \n\t\u0085\u00a0\u2028\u3000\ufeff ';
    state._textController.setText(blank);
    await state._save();
    expect(notices).toEqual([['Bitte Text eingeben.', 4000]]);
    expect(server.requests).toEqual([]);
    expect(state._textController.text).toBe(blank);
  });

  test('200: the stripped note sent at the earlier position, the code, then "Gespeichert.", input empty', async () => {
    const { state, notices } = await withPosition(munich);
    server.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"id":5}' };
    // As with the query, the note belongs to the place known at the press: Berlin arrives during
    // the save, and Munich is sent.
    location.position = berlin;
    state._textController.setText('\u0085  Alter Peter \n');
    await state._save();
    // Compared as raw text, which also fixes the order of the keys and the form of the numbers.
    expect(server.only.body.toString('utf8')).toBe('{"text":"Alter Peter","lat":48.1371538,"lng":11.5753822}');
    expect(notices).toEqual([
      ['done: <200>.', 3000],
      ['Gespeichert.', 4000],
    ]);
    expect(state._textController.text).toBe('');
    expect(state._busy).toBe(false);
  });

  // The cases differ in what the status decides. With 500 the note stays in the input for another
  // try. With 200 it counts as stored even if the body cannot be read, since keeping the text
  // would invite a second submission.
  test.each<[string, Answer, [string, number][], string[], string]>([
    [
      '500: the code, then the failure; the note is kept',
      { status: 500, headers: { 'Content-Type': 'application/json' }, body: '{"error":"db"}' },
      [
        ['done: <500>.', 3000],
        ['Speichern fehlgeschlagen: Exception: Fehler bei submitGeo: 500', 4000],
      ],
      ['Fehler: 500 {"error":"db"}', '--> Post returned <500>;', '--> Fehler: Exception: Fehler bei submitGeo: 500'],
      'Alter Peter',
    ],
    [
      'a 200 whose body cannot be read was stored: the code, "Gespeichert.", the input empty',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x7b, 0xff]) },
      [
        ['done: <200>.', 3000],
        ['Gespeichert.', 4000],
      ],
      [
        'Beitrag erfolgreich gesendet, Antwort nicht lesbar: TypeError: Invalid UTF-8 in response body: byte 0xFF cannot start a character at offset 1',
        '--> Post returned <200>;',
      ],
      '',
    ],
  ])('%s', async (_name, answer, expectedNotices, expectedLog, textAfter) => {
    const { state, notices } = await withPosition();
    server.answer = answer;
    state._textController.setText('Alter Peter');
    await state._save();
    expect(notices).toEqual(expectedNotices);
    // Exact and in order: the service's own line comes before the line with the status code, and a
    // failure line comes last.
    expect(logLines).toEqual(expectedLog);
    expect(state._textController.text).toBe(textAfter);
    expect(state._busy).toBe(false);
  });

  test('a redirect that would make the submission a GET: not stored, the note kept, a failure shown', async () => {
    const { state, notices } = await withPosition();
    // A GET gets a 200 here. If the redirect were followed, that 200 would look like a stored note
    // although the text never arrived.
    server.respond = ({ method }): Answer =>
      method === 'POST'
        ? { status: 302, headers: { Location: '/geophp/danke.php', 'Content-Type': 'text/plain' }, body: 'Weiter' }
        : { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'Danke' };
    state._textController.setText('Alter Peter');
    await state._save();
    // One POST and no GET: the redirect itself is taken as the answer, and its 302 as a failure.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /geophp/submit-geo.php',
    ]);
    expect(notices).toEqual([
      ['done: <302>.', 3000],
      ['Speichern fehlgeschlagen: Exception: Fehler bei submitGeo: 302', 4000],
    ]);
    expect(state._textController.text).toBe('Alter Peter');
    expect(state._busy).toBe(false);
  });

  test('an answer after the screen is gone still clears a stored note, and shows nothing', async () => {
    const { state, notices } = await withPosition();
    server.answer = { status: 200, body: '{"id":6}' };
    state._textController.setText('Isartor');
    const done = state._save();
    state.detach();
    await done;
    expect(notices).toEqual([]);
    // The text is cleared even without a screen, because the note is stored and would otherwise be
    // there to send again. Notices and flag stay untouched, as after any detach.
    expect(state._textController.text).toBe('');
    expect(state._busy).toBe(true);
  });
});

describe('overlapping presses', () => {
  const list = (...names: string[]) =>
    JSON.stringify(names.map((text, index) => ({ id: index + 1, text, lat: 48.1, lng: 11.5 })));
  const stored: Answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"id":1}' };

  /** Holds every answer of the server until the test lets it go, in any order. */
  function holdAnswers() {
    const held: { request: ArrivedRequest; release(answer: Answer): void }[] = [];
    // Each request gets a promise that its own release resolves. Entries stand in order of
    // arrival, so held[0] is the oldest request.
    server.respond = (request) => new Promise((release) => held.push({ request, release }));
    return held;
  }

  /** At Munich, with every answer of the server held and the next fix too. */
  async function heldAtMunich() {
    // Comes first, because it needs a fix that arrives; only then are answers and fixes held back.
    const { state, notices } = await withPosition(munich);
    const held = holdAnswers();
    const fix = deferred<Position>();
    // Every refresh started from here on waits for the same promise, so resolving fix once ends
    // all of them.
    location.position = () => fix.promise;
    return { state, notices, held, fix };
  }

  /** Lets the event loop run (sockets included) until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    for (let turn = 0; !condition(); turn += 1) {
      // The limit turns a condition that never comes true into an error that prints the
      // condition's source, instead of a bare timeout of the test.
      if (turn > 10_000) throw new Error(`still waiting for ${condition}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** A tap as the screen takes it: a disabled button ignores it (null), else the press runs. */
  function tap(state: State, action: '_save' | '_info'): Promise<void> | null {
    // Reads the flag at the moment of the call, so several taps in one expression see what the
    // earlier ones did to it.
    return state._busy ? null : state[action]();
  }
  const ran = (press: Promise<void> | null) => press !== null;

  const sent = () => server.requests.map((request) => `${request.method} ${request.url.replace(/^\/geophp\//, '')}`);
  const listed = (state: State) => state._nearest.map((entry) => entry.content);

  test('save, the refresh ends first: taps while the note is on its way send it no second time', async () => {
    const { state, notices, held, fix } = await heldAtMunich();
    state._textController.setText('Alter Peter');
    expect(ran(tap(state, '_save'))).toBe(true);
    await until(() => held.length === 1);
    fix.resolve(berlin);
    // The refresh has cleared the flag while the submission is still held, so the button works
    // again with a note on its way. The flag alone therefore cannot prevent a repeat.
    await until(() => !state._busy);

    location.position = berlin;
    // Differs from the note on its way only in the blanks at its ends. Stripped, both are "Alter
    // Peter", and the new position does not make it a different note either.
    state._textController.setText(' Alter Peter \n');
    for (let taps = 0; taps < 5; taps += 1) {
      expect(ran(tap(state, '_save'))).toBe(true);
      await until(() => !state._busy);
    }
    // Even calls that no disabled button stops, as a double tap within one frame.
    void state._save();
    void state._save();
    await until(() => !state._busy);
    expect(sent()).toEqual(['POST submit-geo.php']);
    // The repeated presses are dropped without a word: no notice about a missing text or a
    // failure.
    expect(notices).toEqual([]);

    held[0].release(stored);
    await until(() => notices.length === 2);
    expect(notices).toEqual([
      ['done: <200>.', 3000],
      ['Gespeichert.', 4000],
    ]);
    // The input held the variant with blanks, not the literal text that was sent, and it is still
    // cleared.
    expect(state._textController.text).toBe('');
    expect(state._busy).toBe(false);

    // Once answered, the same words typed again are a note of their own.
    state._textController.setText('Alter Peter');
    expect(ran(tap(state, '_save'))).toBe(true);
    await until(() => held.length === 2);
    // Sent with the Berlin coordinates, the position known at this later press.
    expect(held[1].request.body.toString()).toBe('{"text":"Alter Peter","lat":52.52,"lng":13.405}');
    held[1].release(stored);
    await until(() => !state._busy && state._textController.text === '');
    expect(sent()).toEqual(['POST submit-geo.php', 'POST submit-geo.php']);
  });

  test('save, the submission ends first: the note is stored once and taps find the input empty', async () => {
    const { state, notices, held, fix } = await heldAtMunich();
    state._textController.setText('Alter Peter');
    expect(ran(tap(state, '_save'))).toBe(true);
    await until(() => held.length === 1);
    // The fix is still open, so this time the answer to the submission is what clears the flag.
    held[0].release(stored);
    await until(() => !state._busy);
    expect(state._textController.text).toBe('');

    // The refresh still waits; the first tap starts another, whose flag holds off the rest.
    expect([tap(state, '_save'), tap(state, '_save'), tap(state, '_save')].map(ran)).toEqual([true, false, false]);
    expect(state._busy).toBe(true);
    fix.resolve(berlin);
    await until(() => !state._busy);
    // The third notice comes from the one tap that ran: it found the input empty and sent nothing.
    expect(notices).toEqual([
      ['done: <200>.', 3000],
      ['Gespeichert.', 4000],
      ['Bitte Text eingeben.', 4000],
    ]);
    expect(sent()).toEqual(['POST submit-geo.php']);
    expect(state._position).toEqual(berlin);
  });

  test('get INFO, the refresh ends first: answers coming back out of order leave the newest list', async () => {
    const { state, notices, held, fix } = await heldAtMunich();
    const first = tap(state, '_info');
    expect(ran(first)).toBe(true);
    await until(() => held.length === 1);
    fix.resolve(berlin);
    await until(() => !state._busy);

    location.position = berlin;
    for (const count of [2, 3]) {
      expect(ran(tap(state, '_info'))).toBe(true);
      // Waits for both, the request having reached the server and the refresh having ended, since
      // the next tap would be ignored while the flag is up.
      await until(() => held.length === count && !state._busy);
    }
    expect(sent()).toEqual([
      'GET receive-geo.php?lat=48.1371538&lng=11.5753822&limit=4',
      'GET receive-geo.php?lat=52.52&lng=13.405&limit=4',
      'GET receive-geo.php?lat=52.52&lng=13.405&limit=4',
    ]);

    const answer = (names: string[]): Answer => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: list(...names),
    });
    // The middle answer arrives first and is shown although a newer query is still open. An answer
    // is dropped only when the list already comes from a later query.
    held[1].release(answer(['zweite']));
    await until(() => listed(state).length === 1);
    held[2].release(answer(['dritte', 'dritte b']));
    await until(() => listed(state).length === 2);
    // Three names, so that the list would visibly grow if this late answer were taken; the lengths
    // 1, 2 and 3 tell the answers apart.
    held[0].release(answer(['erste', 'erste b', 'erste c']));
    // The oldest answer comes last and is dropped.
    await first;
    expect(listed(state)).toEqual(['dritte', 'dritte b']);
    expect(state._busy).toBe(false);
    expect(notices).toEqual([]);
  });

  test("get INFO, the query ends first: each tap's answer replaces the list in turn", async () => {
    const { state, held, fix } = await heldAtMunich();
    const answer = (names: string[]): Answer => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: list(...names),
    });

    expect(ran(tap(state, '_info'))).toBe(true);
    await until(() => held.length === 1);
    held[0].release(answer(['erste']));
    await until(() => !state._busy);
    expect(listed(state)).toEqual(['erste']);

    // The refresh still waits; the next tap's own flag holds off taps until its query ends.
    expect([tap(state, '_info'), tap(state, '_info')].map(ran)).toEqual([true, false]);
    await until(() => held.length === 2);
    held[1].release(answer(['zweite', 'zweite b']));
    await until(() => !state._busy);
    expect(listed(state)).toEqual(['zweite', 'zweite b']);

    fix.resolve(berlin);
    // Compares by identity: the state holds the very object the location service delivered.
    await until(() => state._position === berlin);
    // Both queries ask for Munich, because no new fix had arrived when either was pressed.
    expect(sent()).toEqual([
      'GET receive-geo.php?lat=48.1371538&lng=11.5753822&limit=4',
      'GET receive-geo.php?lat=48.1371538&lng=11.5753822&limit=4',
    ]);
    expect(state._busy).toBe(false);
  });
});

test('a transport failure shows the platform text', async () => {
  const { state, notices } = await withPosition();
  // Nothing starts the server again, so tests that need it must stand above this one.
  await server.stop();
  await state._info();
  expect(notices).toEqual([['--> Abfrage fehlgeschlagen: TypeError: fetch failed', 4000]]);
  expect(logLines).toContain('--> Fehler: TypeError: fetch failed');
});

describe('stripping the note', () => {
  // U+2000 and U+200A are the two ends of a range of spaces. U+0085 is the one character here that
  // trim would not remove.
  const blanks = ' \t\n\u000b\f\r\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  test.each([
    ['the empty text', '', ''],
    ['every blank of the list', blanks, ''],
    ['blanks at both ends', `${blanks}Dom${blanks}`, 'Dom'],
    ['blanks inside', `Alter${blanks}Peter`, `Alter${blanks}Peter`],
    // Not white space by this list: the zero-width space and the Mongolian vowel separator.
    ['characters off the list', '\u200bDom\u180e', '\u200bDom\u180e'],
  ])('%s', (_name, text, stripped) => {
    expect(stripNote(text)).toBe(stripped);
  });

  test('a long run of blanks inside the note stays and its ends go, in one pass', () => {
    // A pattern anchored at the end would retry at every one of these blanks: hours, not a pass.
    const inner = ' '.repeat(2_000_000);
    // Only the outer blanks may go; the two million between the letters have to survive unchanged.
    expect(stripNote(`\n a${inner}b \n`)).toBe(`a${inner}b`);
    // The other extreme: with no letter to stop at, stripping has to run through the whole text
    // and end with nothing.
    expect(stripNote(`${inner}\u3000`)).toBe('');
  });
});
