/*
 * Renders the home screen with a prepared state and checks what a user sees, presses or has read
 * out. Tests seed a state through stateWith, show it with renderScreen, then change it inside act
 * so that the subscribed view draws again before the next assertion. Typed text takes the other
 * way, from the input into the state's text controller. The menu tests swap in a fake link opener
 * and look at what it recorded, and the last of them follows a failed opening into the log.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { failureText } from '../failure';
import { GeoHomePage } from './GeoHomePage';
import { _openUrl } from './menuLinks';
import { GeoEntry } from '../models/geo_entry';
import { setLogSink } from '../platform/log';
import { registerLinkOpener } from '../platform/registry';
import { reportUncaughtFailure } from '../platform/uncaught';
import { serviceOrigin } from '../services/settings';
import { FakeLinkOpener } from '../testing/fakes';
import { renderScreen, screenInFrame, stateWith } from '../testing/renderScreen';

const munich = { latitude: 48.1371538, longitude: 11.5753822 };
type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Leaving out distanceInKm gives an entry without a distance, a case the subtitle prints
 * differently. The id becomes a bigint, as the model takes it.
 */
function entry(id: number, content: string, latitude: number, longitude: number, distanceInKm?: number) {
  return new GeoEntry({ id: BigInt(id), content, latitude, longitude, distanceInKm });
}

test('before the first fix: unknown position, the three actions disabled, input and menu usable', async () => {
  await renderScreen(stateWith({ _busy: true }));
  expect(screen.getByText('aktueller Ort unbekannt')).toBeTruthy();
  expect(screen.getByText('___Ortivo___')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Standort aktualisieren' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'save INFO' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'get INFO' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Menü anzeigen' })).toBeEnabled();
  expect(screen.getByTestId('note-input')).toBeEnabled();
  expect(screen.getByText('__aktuell nächstgelegene Einträge__')).toBeTruthy();
});

test('a new screen is drawn with the actions disabled before its first refresh has even started', () => {
  // No effect has run: this is the description of the very first frame.
  render(screenInFrame(GeoHomePage.createState()));
  for (const name of ['Standort aktualisieren', 'save INFO', 'get INFO']) {
    expect(screen.getByRole('button', { name })).toBeDisabled();
  }
});

test('not busy: the actions are enabled, also without a position', async () => {
  // No position is set here, which shows that the buttons depend on _busy alone and not on a known
  // place.
  await renderScreen(stateWith({ _busy: false }));
  for (const name of ['Standort aktualisieren', 'save INFO', 'get INFO']) {
    expect(screen.getByRole('button', { name })).toBeEnabled();
  }
});

test('rows show the note and the subtitle with and without distance; no list when empty', async () => {
  const state = stateWith({ _position: munich });
  await renderScreen(state);
  expect(screen.queryByTestId('entry-list')).toBeNull();

  act(() =>
    state.setState(() => {
      // Seen from munich, both entries lie about 0.00205 degrees north and 0.0011 degrees east.
      // With the longitude shrunk by the cosine of the latitude, that is a bearing of about 20
      // degrees, hence NNE.
      state._nearest = [entry(1, 'Frauenkirche', 48.1392, 11.5765, 0.242), entry(2, '', 48.1392, 11.5765)];
    }),
  );
  const rows = screen.getAllByTestId('entry-row');
  expect(rows).toHaveLength(2);
  expect(within(rows[0]).getByText('Frauenkirche')).toBeTruthy();
  expect(within(rows[0]).getByText('Lat 48.13920, Lng 11.57650 (0.24 km, in NNE)')).toBeTruthy();
  // Without a distance the kilometres drop out but the comma stays, so the bracket starts with ",
  // in".
  expect(within(rows[1]).getByText('Lat 48.13920, Lng 11.57650 (, in NNE)')).toBeTruthy();
});

test('the note text is drawn in 6B2877 with line height 0.98 of its size, justified', async () => {
  await renderScreen(stateWith({ _position: munich, _nearest: [entry(1, 'Alter Peter', 48.1364, 11.5757, 0.08)] }));
  // Styles arrive as nested arrays with empty slots. Flattened and merged from left to right, a
  // later style wins, as it does in React Native.
  const style = Object.assign({}, ...[screen.getByText('Alter Peter').props.style].flat(Infinity).filter(Boolean));
  expect(style).toMatchObject({ color: '#6B2877', textAlign: 'justify' });
  expect(style.lineHeight).toBeCloseTo(style.fontSize * 0.98, 10);
});

test('a long list builds far fewer rows than it has', async () => {
  // Only a list that virtualizes stays below 100 here. The screen's FlatList starts with 8 rows,
  // whereas a plain map inside the ScrollView would build all 2000.
  const many = Array.from({ length: 2000 }, (_, index) => entry(index, `Eintrag ${index}`, 48 + index / 1000, 11.5));
  await renderScreen(stateWith({ _position: munich, _nearest: many }));
  const built = screen.getAllByTestId('entry-row').length;
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(100);
});

test('after a new fix the directions follow it and the distances stay', async () => {
  const state = stateWith({ _position: munich, _nearest: [entry(1, 'Isartor', 48.1392, 11.5765, 0.242)] });
  await renderScreen(state);
  expect(screen.getByText('Lat 48.13920, Lng 11.57650 (0.24 km, in NNE)')).toBeTruthy();
  act(() =>
    state.setState(() => {
      // The new position has the entry's longitude and a higher latitude, so the entry now lies
      // due south. The nearest list itself is unchanged; the rows are drawn again because the list
      // gets the position as extraData.
      state._position = { latitude: 48.15, longitude: 11.5765 };
    }),
  );
  // 0.24 km still comes from the entry's own distanceInKm, which the view does not recalculate
  // from the new position.
  expect(screen.getByText('Lat 48.13920, Lng 11.57650 (0.24 km, in S)')).toBeTruthy();
  expect(screen.getByText('Lat: 48.150000, Lng: 11.576500')).toBeTruthy();
});

test('typing goes to the controller; clearing it empties the input', async () => {
  const state = stateWith({});
  await renderScreen(state);
  fireEvent.changeText(screen.getByTestId('note-input'), 'Hofgarten');
  expect(state._textController.text).toBe('Hofgarten');
  // Clearing happens on the controller, outside the input, so the empty value proves that
  // NoteInput listens to it.
  act(() => state._textController.clear());
  expect(screen.getByTestId('note-input').props.value).toBe('');
});

test('the shown notice is read out', async () => {
  jest.useFakeTimers();
  try {
    const state = stateWith({});
    await renderScreen(state);
    // The polite region is there before the notice appears in it.
    expect(screen.getByTestId('notice-region').props.accessibilityLiveRegion).toBe('polite');
    act(() => state.showNotice('Kein Standort verfügbar.'));
    expect(within(screen.getByTestId('notice-region')).getByText('Kein Standort verfügbar.')).toBeTruthy();
    // The Snackbar has an infinite duration of its own, so the text can only go because the state
    // drops the notice after 4000 ms.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Kein Standort verfügbar.')).toBeNull();
  } finally {
    // Must run after a failed assertion too, since the menu tests below wait on real time.
    jest.useRealTimers();
  }
});

function openMenu() {
  fireEvent.press(screen.getByRole('button', { name: 'Menü anzeigen' }));
}

describe('information menu', () => {
  let opener: FakeLinkOpener;
  beforeEach(() => {
    // A new opener for each test keeps recorded links, and a result set to false, from reaching
    // the next one.
    opener = new FakeLinkOpener();
    registerLinkOpener(opener);
  });

  test.each([
    ['menu-wasistdas', '/wasistdas'],
    ['menu-imprsm', '/impressum'],
    ['menu-privpol', '/privacy-policy'],
    ['menu-ads', '/ads'],
  ])('%s opens %s on the service host, outside the app', async (testID, path) => {
    // A busy state is used on purpose: the menu has to work while the three actions are disabled.
    await renderScreen(stateWith({ _busy: true }));
    openMenu();
    // The menu takes presses once its opening animation lets them through.
    await waitFor(
      () => {
        // The press is repeated until one gets through. A press that opened two links would leave
        // a length of 2, and the wait would time out.
        fireEvent.press(screen.getByTestId(testID));
        expect(opener.opened).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    expect(opener.opened).toEqual([{ url: `${serviceOrigin}${path}`, mode: 'externalApplication' }]);
  });

  test('the four entries in order, with their texts', async () => {
    await renderScreen(stateWith({}));
    openMenu();
    const order = ['menu-wasistdas', 'menu-imprsm', 'menu-privpol', 'menu-ads'];
    // The menu measures itself before it settles; check one whole picture of it.
    await waitFor(
      () => {
        // findAll returns components as well as the host elements they draw, all carrying the same
        // testID. A string type keeps the host elements only.
        const all = screen.UNSAFE_root.findAll(
          (node: Node) => order.includes(node.props.testID) && typeof node.type === 'string',
        );
        // The Set removes repeats and keeps the order of first appearance, so one comparison
        // covers both completeness and order.
        expect([...new Set(all.map((node: Node) => node.props.testID))]).toEqual(order);
        // The blank that starts the text is part of it.
        expect(screen.getByText(' - was ist das hier?', { normalizer: (text) => text })).toBeTruthy();
        for (const text of ['Impressum - wer wir sind', 'Datenschutz', 'guckmal Werbung']) {
          expect(screen.getByText(text)).toBeTruthy();
        }
      },
      { timeout: 10_000 },
    );
  });

  test('a link nobody opens fails with its own text, shows nothing and reaches the log', async () => {
    opener.result = false;
    const url = `${serviceOrigin}/ads`;
    // The rejection is turned into a value. Had the opening succeeded, there would be no failure
    // to take the text from, and the next check would fail.
    const failure = await _openUrl(url).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(`Konnte ${url} nicht öffnen`);

    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      reportUncaughtFailure(failure);
    } finally {
      restore();
    }
    expect(lines).toEqual([`Unbehandelter Fehler: Konnte ${url} nicht öffnen`]);
  });
});
