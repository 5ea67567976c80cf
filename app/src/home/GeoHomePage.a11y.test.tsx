/**
 * The screen as a phone's screen reader meets it: names, roles, states, what is hidden from it,
 * and what it is told.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { Icon } from 'react-native-paper';

import { GeoEntry } from '../models/geo_entry';
import { renderScreen, stateWith } from '../testing/renderScreen';

/**
 * Both entries below lie about 0.0020° north and 0.0011° east of this point. At this latitude a
 * degree of longitude is about 0.67 of a degree of latitude, so the bearing is near 20°, inside
 * the NNE sector (11.25° to 33.75°).
 */
const munich = { latitude: 48.1371538, longitude: 11.5753822 };
type Node = ReturnType<typeof screen.getByTestId>;

/**
 * The entries share coordinates and so a direction. The second leaves out distanceInKm, to show
 * what a row reads when the distance is missing.
 */
const twoEntries = [
  new GeoEntry({ id: 1n, content: 'Frauenkirche', latitude: 48.1392, longitude: 11.5765, distanceInKm: 0.242 }),
  new GeoEntry({ id: 2n, content: 'Isartor', latitude: 48.1392, longitude: 11.5765 }),
];

/** The first host element an icon draws, the one a screen reader would meet. */
function hostOf(node: Node): Node {
  // A host element has a string as its type, a component has a function or an object. The walk
  // follows first children only, so it throws on a component that renders nothing.
  return typeof node.type === 'string' ? node : hostOf(node.children[0] as Node);
}

test('names: the input by its label with the hint as its hint; title and heading without underscores', async () => {
  await renderScreen();
  const input = screen.getByTestId('note-input');
  expect(input.props.accessibilityLabel).toBe('Deine Infos zu Sehenswürdigkeiten: ..');
  expect(input.props.placeholder).toBe('Hinterlasse hier Infos zu der Sehenswürdigkeit an Deinem aktuellen Ort ..');
  // Comparing with toBe ties the label to the field itself, not to a wrapper or a separate text
  // beside it.
  expect(screen.getByLabelText('Deine Infos zu Sehenswürdigkeiten: ..')).toBe(input);

  // Visible text and the name a screen reader reads.
  for (const [shown, name] of [
    ['___Ortivo___', 'Ortivo.'],
    ['__aktuell nächstgelegene Einträge__', 'aktuell nächstgelegene Einträge'],
  ]) {
    // Both queries must land on the same element: the underscores stay visible while the
    // accessible name leaves them out.
    expect(screen.getByRole('heading', { name })).toBe(screen.getByText(shown));
  }
  // getByRole throws on no match and on several, so each name must belong to exactly one button.
  for (const name of ['save INFO', 'get INFO', 'Standort aktualisieren', 'Menü anzeigen']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
});

test('every icon, drawn as the app draws it, is hidden from screen readers: beside its text, or inside a named button', async () => {
  await renderScreen(stateWith({ _position: munich, _nearest: twoEntries }));
  // Searching by component type finds icons whether or not they are hidden; a query by role or
  // label would miss the very thing under test.
  const icons = screen.UNSAFE_getAllByType(Icon);
  // crosshair, refresh, menu, and one map pin per row
  expect(icons.length).toBeGreaterThanOrEqual(5);
  for (const icon of icons) {
    const drawn = hostOf(icon);
    expect(isHiddenFromAccessibility(drawn)).toBe(true);
    // Android obeys the first property and iOS the second, so dropping either would expose the
    // icon on one platform.
    expect(drawn.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
  }
});

test('the list is a list of items, each read as its note and then its subtitle, never disabled', async () => {
  await renderScreen(stateWith({ _position: munich, _nearest: twoEntries }));
  const list = screen.getByTestId('entry-list');
  expect(list.props.role).toBe('list');
  const rows = within(list).getAllByTestId('entry-row');
  expect(rows).toHaveLength(2);
  // The distance 0.242 is read as 0.24 and coordinates with five decimals. Without a distance its
  // place stays empty, which leaves the bare comma after the bracket.
  expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
    'Frauenkirche, Lat 48.13920, Lng 11.57650 (0.24 km, in NNE)',
    'Isartor, Lat 48.13920, Lng 11.57650 (, in NNE)',
  ]);
  // A disabled state can come from accessibilityState, from the aria property or from an ancestor,
  // so each way is checked. An absent property passes as well.
  for (const row of rows) {
    expect(row.props).toMatchObject({ role: 'listitem', accessible: true });
    expect(row.props.accessibilityState?.disabled).not.toBe(true);
    expect(row.props['aria-disabled']).not.toBe(true);
    expect(row).not.toBeDisabled();
  }
});

test('notices: one polite region from the start, each notice told once, the bar adds no region of its own', async () => {
  // The fake clock has to be in place before the screen renders and notices start their timers, or
  // advancing it would not move them.
  jest.useFakeTimers();
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  try {
    const state = await renderScreen();
    // The region is looked up before any notice exists, because a live region reports changes to
    // its content and must already be there when the first arrives.
    const region = screen.getByTestId('notice-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(announce).not.toHaveBeenCalled();

    // Two notices in one update: the second has to wait its turn, not replace the first.
    act(() => {
      state.showNotice('Erste');
      state.showNotice('Zweite');
    });
    expect(screen.getByTestId('notice-region')).toBe(region);
    expect(within(region).getByText('Erste')).toBeTruthy();
    // Only host elements count, since a component and the host it renders can both carry the same
    // property. A second live region inside the first could have a notice read twice.
    const liveInside = within(region)
      .getByTestId('notice')
      .findAll(
        (node: Node) =>
          typeof node.type === 'string' &&
          node.props.accessibilityLiveRegion &&
          node.props.accessibilityLiveRegion !== 'none',
      );
    expect(liveInside).toEqual([]);
    expect(within(region).queryByRole('alert')).toBeNull();

    // After 4000 ms the first notice has made way for the second; the next 4000 ms let the second
    // run out too.
    act(() => jest.advanceTimersByTime(4000));
    expect(within(region).getByText('Zweite')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    // iOS has no live regions; it is told each notice once. Android hears the region itself.
    expect(announce.mock.calls).toEqual(Platform.OS === 'ios' ? [['Erste'], ['Zweite']] : []);
  } finally {
    // Restored in finally, so a failed expectation doesn't leave the mock or the fake clock to
    // later tests.
    announce.mockRestore();
    jest.useRealTimers();
  }
});

test('the menu: its button says whether it is open; a menu of four items, a German name for the backdrop', async () => {
  await renderScreen(stateWith({ _busy: true }));
  // A function, so each use queries the tree again and sees the state after the latest press.
  const button = () => screen.getByRole('button', { name: 'Menü anzeigen' });
  expect(button()).toBeCollapsed();
  fireEvent.press(button());
  expect(button()).toBeExpanded();
  // The menu measures itself before it is shown.
  const menu = await waitFor(() => screen.getByTestId('info-menu'), { timeout: 10_000 });
  expect(menu.props.role).toBe('menu');
  const items = within(menu).getAllByRole('menuitem');
  expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
    'Ortivo - was ist das hier?',
    'Impressum - wer wir sind',
    'Datenschutz',
    'guckmal Werbung',
  ]);
  // The state was rendered as busy, and the menu items must stay usable all the same.
  for (const item of items) expect(item).toBeEnabled();
  expect(screen.getByLabelText('Ortivo')).toBeTruthy();
  // The backdrop lies behind the menu, which a phone's screen reader treats as modal.
  const backdrop = screen.getByLabelText('Menü schließen', { includeHiddenElements: true });
  expect(backdrop.props.accessibilityRole).toBe('button');
  expect(screen.queryByLabelText('Close menu', { includeHiddenElements: true })).toBeNull();
}, 20_000);

test('the refresh button is itself the element a screen reader meets; a long press shows its tooltip', async () => {
  jest.useFakeTimers();
  try {
    const state = await renderScreen(stateWith({ _busy: false }));
    // Replaces the method on this state object, so a press is counted without asking for a
    // location.
    const refresh = jest.spyOn(state, '_determinePositionOnOpen').mockResolvedValue();
    const button = screen.getByRole('button', { name: 'Standort aktualisieren' });
    expect(button.props.testID).toBe('refresh-button');
    // No accessible element around it that would stand in its place.
    for (let node = button.parent; node; node = node.parent) {
      // Checks host ancestors up to the root: an accessible wrapper would be read as one element
      // and swallow the button with its name and state.
      if (typeof node.type === 'string')
        expect([node.props.accessible, node.props.accessibilityRole]).not.toContain('button');
      if (typeof node.type === 'string') expect(node.props.accessible).not.toBe(true);
    }

    fireEvent(button, 'longPress');
    expect(screen.getByText('Standort aktualisieren', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(button, 'pressOut');
    // The press that ends a long press must not start a refresh; the plain press further down,
    // after the tooltip has gone, must start exactly one.
    fireEvent.press(button);
    expect(refresh).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(button);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Setting busy after the presses shows that the same button turns disabled while it keeps its
    // name.
    act(() => state.setState(() => (state._busy = true)));
    expect(screen.getByRole('button', { name: 'Standort aktualisieren' })).toBeDisabled();
  } finally {
    jest.useRealTimers();
  }
});

test('the menu button: a long press shows its tooltip and opens nothing, a press opens the menu', async () => {
  jest.useFakeTimers();
  try {
    await renderScreen(stateWith({ _busy: true }));
    const button = () => screen.getByRole('button', { name: 'Menü anzeigen' });
    fireEvent(button(), 'longPress');
    expect(
      within(screen.getByTestId('tooltip', { includeHiddenElements: true })).getByText('Menü anzeigen', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    fireEvent(button(), 'pressOut');
    fireEvent.press(button());
    // Still collapsed: the press that follows the long press is ignored, and only the one after
    // the tooltip has gone opens the menu.
    expect(button()).toBeCollapsed();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(button());
    expect(button()).toBeExpanded();
  } finally {
    jest.useRealTimers();
  }
});
