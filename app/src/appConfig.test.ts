/** @jest-environment node */
import { execFileSync } from 'node:child_process';

// The native projects are generated from the config; read what the generator would write.
let config: any;
// Runs the Expo CLI once for the whole file, and the tests then share its parsed result. The call
// starts a separate process and blocks until it ends, which can outlast Jest's default limit of
// five seconds, hence the two minutes given below.
beforeAll(() => {
  const json = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: `${__dirname}/..`,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  // With `encoding` set, the child's standard output comes back as a string. A command that exits
  // with an error throws above, so no half-written config reaches this parse.
  config = JSON.parse(json);
}, 120_000);

test('the app is labelled "Ortivo." and keeps the light style on both platforms', () => {
  expect(config.name).toBe('Ortivo.');
  expect(config.userInterfaceStyle).toBe('light');
  const android = config._internal.modResults.android;
  const strings = android.strings.resources.string;
  // A string resource is held as `{ $: { name }, _: text }`. An absent name gives undefined, which
  // fails the `toBe` checks below rather than passing unnoticed.
  const value = (name: string) => strings.find((item: any) => item.$.name === name)?._;
  expect(value('app_name')).toBe('Ortivo.');
  expect(value('expo_system_ui_user_interface_style')).toBe('light');
  expect(config.ios.infoPlist.CFBundleDisplayName).toBe('Ortivo.');
  expect(config.ios.infoPlist.UIUserInterfaceStyle).toBe('Light');
});

test('Android asks for the network and the foreground location only, with no cleartext traffic', () => {
  const manifest = config._internal.modResults.android.manifest.manifest;
  // An entry marked `tools:node="remove"` tells the manifest merger to strip that permission, so
  // it must not count as one the app asks for.
  const requested = manifest['uses-permission']
    .filter((item: any) => item.$['tools:node'] !== 'remove')
    .map((item: any) => item.$['android:name']);
  // The whole list is compared, so one more permission, for instance from a new dependency, fails
  // here. Sorting makes the order in the manifest irrelevant.
  expect(requested.sort()).toEqual([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.INTERNET',
  ]);
  const removed = manifest['uses-permission']
    .filter((item: any) => item.$['tools:node'] === 'remove')
    .map((item: any) => item.$['android:name']);
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]),
  );
  // Manifest attributes are strings, so this compares with 'false', whereas the iOS property list
  // below holds a real boolean.
  expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
});

test('iOS carries the when-in-use text alone, in German, and no background mode', () => {
  const plist = config.ios.infoPlist;
  expect(plist.NSLocationWhenInUseUsageDescription).toMatch(/Standort/);
  expect(plist).not.toHaveProperty('NSLocationAlwaysUsageDescription');
  expect(plist).not.toHaveProperty('NSLocationAlwaysAndWhenInUseUsageDescription');
  expect(plist).not.toHaveProperty('NSMotionUsageDescription');
  // A missing key and an empty list both mean no background mode.
  expect(plist.UIBackgroundModes ?? []).toEqual([]);
  expect(plist.NSAppTransportSecurity.NSAllowsArbitraryLoads).toBe(false);
});
