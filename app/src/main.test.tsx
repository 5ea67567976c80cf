/*
 * Checks the start-up and the application frame. The first two tests register platform services,
 * one of which fails, and read the log lines and the registry afterwards. The others look at the
 * theme's colours and at the rendered screen on a device set to dark mode.
 */
import { render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { OrtivoApp, registerPlatformServices } from './main';
import { setLogSink } from './platform/log';
import { theme } from './theme';

// The native inset source is absent under Jest; its own test double gives fixed insets.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

test('a platform service that fails to register is logged by name and the next one still registers', () => {
  const lines: string[] = [];
  const registered: string[] = [];
  // Setting a sink returns the function that puts the former one back; the finally block calls it
  // even if registration throws, so later tests do not log into this array.
  const restore = setLogSink((line) => lines.push(line));
  try {
    registerPlatformServices([
      {
        name: 'BrokenLocationService',
        register: () => {
          throw new Error('no native module');
        },
      },
      { name: 'WorkingLinkOpener', register: () => registered.push('WorkingLinkOpener') },
    ]);
  } finally {
    restore();
  }
  expect(lines).toEqual(['BrokenLocationService konnte nicht registriert werden: Error: no native module']);
  expect(registered).toEqual(['WorkingLinkOpener']);
});

test('a native module missing from the build fails its own registration only, logged by name', () => {
  const lines: string[] = [];
  // Modules required in here are loaded afresh, with their own state. The log and the registry
  // must therefore be required here too: the sink set through the import at the top would belong
  // to another copy and catch nothing.
  jest.isolateModules(() => {
    jest.doMock('expo-location', () => {
      throw new Error("Cannot find native module 'ExpoLocation'");
    });
    /* eslint-disable @typescript-eslint/no-require-imports */
    const log = require('./platform/log') as typeof import('./platform/log');
    log.setLogSink((line) => lines.push(line));
    // Loading the start-up module must not meet the missing module yet.
    const main = require('./main') as typeof import('./main');
    const registry = require('./platform/registry') as typeof import('./platform/registry');
    /* eslint-enable @typescript-eslint/no-require-imports */
    main.registerPlatformServices();
    // The failed registration left its place in the registry empty, while the link opener,
    // registered after it, is there.
    expect(() => registry.getLocationService()).toThrow('No location service is registered');
    expect(registry.getLinkOpener()).toBeDefined();
  });
  expect(lines).toEqual([
    "ExpoLocationService konnte nicht registriert werden: Error: Cannot find native module 'ExpoLocation'",
  ]);
});

test('the colours are the tonal-spot roles of the blue seed in light brightness', () => {
  expect(theme.dark).toBe(false);
  expect(theme.colors.primary).toBe('#36618e');
  expect(theme.colors.onPrimary).toBe('#ffffff');
});

test('the light scheme is used also when the device is in dark mode', async () => {
  // Both ways of asking for the device's mode answer dark, so neither can let a dark scheme
  // through unnoticed.
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
  jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
  render(<OrtivoApp />);
  const bar = await screen.findByText('___Ortivo___');
  expect(bar).toBeTruthy();
  // A style may be a nested list with empty entries. Flattened and merged in order, a later value
  // wins, as it does when React Native applies it.
  const screenStyle = [screen.getByTestId('home-screen').props.style].flat(Infinity);
  expect(Object.assign({}, ...screenStyle.filter(Boolean)).backgroundColor).toBe(theme.colors.background);
});
