/*
 * Checks the position line and the row subtitle as exact strings, including a missing position and
 * a missing distance.
 */
import { entrySubtitle, positionLine } from './format';
import { GeoEntry } from '../models/geo_entry';

const user = { latitude: 48.1371538, longitude: 11.5753822 };

// The last case rounds to zero but keeps its minus sign, because toFixed takes the sign from the
// unrounded number.
test.each([
  [null, 'aktueller Ort unbekannt'],
  [user, 'Lat: 48.137154, Lng: 11.575382'],
  [{ latitude: -33.86882, longitude: 151.2093 }, 'Lat: -33.868820, Lng: 151.209300'],
  [{ latitude: 0, longitude: -0.0000004 }, 'Lat: 0.000000, Lng: -0.000000'],
])('position line for %p', (position, line) => {
  expect(positionLine(position)).toBe(line);
});

// 1234.5678 becomes 1234.57: rounded, with no thousands separator.
test.each([
  [0.242, 'Lat 48.13920, Lng 11.57650 (0.24 km, in NNE)'],
  [undefined, 'Lat 48.13920, Lng 11.57650 (, in NNE)'],
  [1234.5678, 'Lat 48.13920, Lng 11.57650 (1234.57 km, in NNE)'],
])('entry subtitle with distance %p', (distanceInKm, subtitle) => {
  const entry = new GeoEntry({ id: 1n, content: 'x', latitude: 48.1392, longitude: 11.5765, distanceInKm });
  expect(entrySubtitle(entry, user)).toBe(subtitle);
});
