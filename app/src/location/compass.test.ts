/*
 * Checks the sector named for a pair of points: first fixed pairs with poles and the antimeridian,
 * then bearings close to the sector borders, then the borders themselves. Directions are German
 * abbreviations, so 'O' is east.
 */
import { getCompassDirection } from './compass';

/** A point a short step from (0, 0) at the given bearing. */
function towards(bearing: number): [number, number] {
  const d = 0.001;
  // Cosine goes to latitude and sine to longitude because bearings count clockwise from north: 90
  // gives about (0, 0.001), due east.
  const b = (bearing * Math.PI) / 180;
  // From the equator at longitude 0 a short step keeps the bearing within far less than 0.01 degrees.
  return [d * Math.cos(b), d * Math.sin(b)];
}

test.each([
  ['equal points', [48.1, 11.5, 48.1, 11.5], 'N'],
  ['same longitude, north', [10, 20, 30, 20], 'N'],
  ['same longitude, south', [30, 20, 10, 20], 'S'],
  ['equator, 10 east', [0, 0, 0, 10], 'O'],
  ['equator, 10 west', [0, 0, 0, -10], 'W'],
  ['Munich, the example row', [48.1371538, 11.5753822, 48.1392, 11.5765], 'NNE'],
  ['target at the north pole', [-30, 100, 90, -45], 'N'],
  ['target at the south pole', [30, -100, -90, 45], 'S'],
  ['from the north pole, same longitude', [90, 10, 40, 10], 'S'],
  ['from the north pole, 90 greater', [90, 10, 40, 100], 'O'],
  ['from the north pole, 90 smaller', [90, 10, 40, -80], 'W'],
  ['from the north pole, 180 greater', [90, 10, 40, 190], 'N'],
  ['across the antimeridian, eastwards', [10, 179, 10, -179], 'O'],
  ['across the antimeridian, westwards', [10, -179, 10, 179], 'W'],
] as const)('%s', (_name, [lat1, lng1, lat2, lng2], direction) => {
  expect(getCompassDirection(lat1, lng1, lat2, lng2)).toBe(direction);
});

// Each sector spans 22.5 degrees around its direction, so N ends at 11.25: 11.2 / 22.5 + 0.5 is
// just under 1 and gives index 0, 11.3 gives 1. At 348.8 the index is 16, which wraps to 0, N
// again.
test.each([
  [11.2, 'N'],
  [11.3, 'NNE'],
  [22.5, 'NNE'],
  [45, 'NO'],
  [67.5, 'ONO'],
  [112.5, 'OSO'],
  [135, 'SO'],
  [157.5, 'SSO'],
  [202.5, 'SSW'],
  [225, 'SW'],
  [247.5, 'WSW'],
  [292.5, 'WNW'],
  [315, 'NW'],
  [337.5, 'NNW'],
  [348.7, 'NNW'],
  [348.8, 'N'],
  [359.9, 'N'],
] as const)('bearing %p gives %p', (bearing, direction) => {
  const [lat, lng] = towards(bearing);
  expect(getCompassDirection(0, 0, lat, lng)).toBe(direction);
});

test('a bearing exactly on a border belongs to the sector clockwise of it', () => {
  // From the north pole the bearing is 180 minus the longitude difference, exactly.
  expect(getCompassDirection(90, 0, 0, 180 - 11.25)).toBe('NNE');
  // 348.75 / 22.5 + 0.5 is exactly 16, which wraps to N.
  expect(getCompassDirection(90, 0, 0, 180 - 348.75)).toBe('N');
  expect(getCompassDirection(90, 0, 0, 180 - 348.7)).toBe('NNW');
});
