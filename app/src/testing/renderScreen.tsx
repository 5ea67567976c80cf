/** The screen under test in the app's own frame: its theme and its icons, as `main.tsx` draws it. */
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { GeoHomeView } from '../home/GeoHomePage';
import { _GeoHomePageState } from '../home/geoHomePageState';
import { theme } from '../theme';
import { paperSettings } from '../ui/paperSettings';

import type { ReactElement } from 'react';

export type ScreenFields = Partial<Pick<_GeoHomePageState, '_position' | '_busy' | '_nearest'>>;

/** A state with the given fields, as if a refresh had left them so. */
export function stateWith(fields: ScreenFields = {}): _GeoHomePageState {
  return Object.assign(new _GeoHomePageState(), fields);
}

/** The screen of `state` inside the toolkit's provider, with the app's settings. */
export function screenInFrame(state: _GeoHomePageState): ReactElement {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <GeoHomeView state={state} />
    </PaperProvider>
  );
}

/** Renders the screen and lets its first effects run; gives back the state it shows. */
export async function renderScreen(state: _GeoHomePageState = stateWith()): Promise<_GeoHomePageState> {
  render(screenInFrame(state));
  await act(async () => {});
  return state;
}
