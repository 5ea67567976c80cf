import * as Location from 'expo-location';

import { failureText } from '../failure';
import { ExpoLocationService } from './expoLocation';
import { positionSettings } from './location';

// The device's location service, as expo-location reaches it, answering as each test tells it.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getCurrentPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
}));

const getCurrentPosition = jest.mocked(Location.getCurrentPositionAsync);
const servicesEnabled = jest.mocked(Location.hasServicesEnabledAsync);

/** A failure as expo's native modules raise it: a coded error. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

async function outcome(): Promise<unknown> {
  try {
    return await new ExpoLocationService().getCurrentPosition(positionSettings);
  } catch (failure) {
    return failureText(failure);
  }
}

test('asks for one fix at high accuracy and lets the platform show no settings dialogue', async () => {
  getCurrentPosition.mockResolvedValueOnce({
    coords: {
      latitude: 48.1,
      longitude: 11.5,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 7,
  });
  expect(await outcome()).toMatchObject({ latitude: 48.1, longitude: 11.5, timestamp: 7 });
  expect(getCurrentPosition).toHaveBeenLastCalledWith(
    expect.objectContaining({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    }),
  );
});

const unmet = 'Location request failed due to unsatisfied device settings';
test.each([
  ['settings unmet while location is on', coded('ERR_LOCATION_SETTINGS_UNSATISFIED', unmet), true, unmet],
  [
    'settings unmet with location off',
    coded('ERR_LOCATION_SETTINGS_UNSATISFIED', unmet),
    false,
    'The location service on the device is disabled.',
  ],
  [
    'location services switched off',
    coded('ERR_LOCATION_SERVICES_DISABLED', 'Location services are disabled'),
    true,
    'The location service on the device is disabled.',
  ],
  [
    'no fix to be had',
    coded('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', ''),
    true,
    'Something went wrong while listening for position updates.',
  ],
])('%s', async (_name, failure, on, text) => {
  getCurrentPosition.mockRejectedValueOnce(failure);
  servicesEnabled.mockResolvedValue(on);
  expect(await outcome()).toBe(text);
});
