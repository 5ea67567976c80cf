/*
 * Checks the haversine distance against arcs of known length, and unit vectors against the
 * haversine distance.
 */
import { EARTH_RADIUS_KM, haversineKm, unitVector } from './geo';

test.each([
  ['pole to pole', 90, 0, -90, 0, Math.PI * EARTH_RADIUS_KM],
  ['a quarter of the equator', 0, 0, 0, 90, (Math.PI / 2) * EARTH_RADIUS_KM],
  ['across the 180th meridian', 0, 179.5, 0, -179.5, (Math.PI / 180) * EARTH_RADIUS_KM],
  ['the same point', 52.52, 13.405, 52.52, 13.405, 0],
])('haversine: %s', (_name, lat1, lng1, lat2, lng2, km) => {
  expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 6);
});

test('the chord between two unit vectors spans their great-circle distance', () => {
  const a = unitVector(52.52, 13.405);
  const b = unitVector(-33.87, 151.21);
  const chord = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  // A chord c spans the angle 2 * asin(c / 2): for opposite points c is 2 and the angle is pi,
  // half the circumference.
  expect(2 * EARTH_RADIUS_KM * Math.asin(chord / 2)).toBeCloseTo(haversineKm(52.52, 13.405, -33.87, 151.21), 6);
});
