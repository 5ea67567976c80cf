import { parse, parseLosslessNumber } from 'lossless-json';

import { GeoEntry } from './geo_entry';

/**
 * The lossless number parser keeps each number as it was written. An ordinary parse would round
 * 9223372036854775807 to a double and could not tell 7.0 from 7, and the tests below depend on
 * both.
 */
const fromText = (json: string) => GeoEntry.fromJson(parse(json, null, parseLosslessNumber));

test.each([
  [
    '{"id":1,"text":"Dom","lat":52.52,"lng":13.4,"distance_km":0.25}',
    { id: 1n, content: 'Dom', latitude: 52.52, longitude: 13.4, distanceInKm: 0.25 },
  ],
  ['{"id":2,"text":null,"lat":1.5,"lng":2.5}', { id: 2n, content: '', latitude: 1.5, longitude: 2.5 }],
  ['{"id":3,"lat":1.5,"lng":2.5}', { id: 3n, content: '', latitude: 1.5, longitude: 2.5 }],
  [
    '{"id":4,"text":"","lat":52,"lng":-13,"distance_km":3}',
    { id: 4n, content: '', latitude: 52, longitude: -13, distanceInKm: 3 },
  ],
  [
    '{"id":5,"text":"x","lat":1e-7,"lng":-0.0,"distance_km":null}',
    { id: 5n, content: 'x', latitude: 1e-7, longitude: -0 },
  ],
  [
    '{"distance_km":1.25,"lng":1,"extra":[{"id":"no"}],"lat":2,"id":6}',
    { id: 6n, content: '', latitude: 2, longitude: 1, distanceInKm: 1.25 },
  ],
  ['{"id":0,"lat":0,"lng":0}', { id: 0n, content: '', latitude: 0, longitude: 0 }],
  ['{"id":-0,"lat":0,"lng":0}', { id: 0n, content: '', latitude: 0, longitude: 0 }],
  ['{"id":9223372036854775807,"lat":0,"lng":0}', { id: 9223372036854775807n, content: '', latitude: 0, longitude: 0 }],
  [
    '{"id":-9223372036854775808,"lat":0,"lng":0}',
    { id: -9223372036854775808n, content: '', latitude: 0, longitude: 0 },
  ],
  [
    '{"id":7,"text":"Grüße \\"x\\"","lat":0.1,"lng":0.2}',
    { id: 7n, content: 'Grüße "x"', latitude: 0.1, longitude: 0.2 },
  ],
])('%s', (json, fields) => {
  const entry = fromText(json);
  expect(entry).toBeInstanceOf(GeoEntry);
  expect({ ...entry }).toStrictEqual(fields);
  expect(Object.is(entry.longitude, fields.longitude)).toBe(true);
});

test.each([
  ['{"id":7.0,"lat":0,"lng":0}', 'member "id" must be an integer, found the number 7.0'],
  ['{"id":7e0,"lat":0,"lng":0}', 'member "id" must be an integer, found the number 7e0'],
  ['{"id":"7","lat":0,"lng":0}', 'member "id" must be an integer, found the string "7"'],
  ['{"id":null,"lat":0,"lng":0}', 'member "id" must be an integer, found null'],
  ['{"id":true,"lat":0,"lng":0}', 'member "id" must be an integer, found true'],
  ['{"lat":0,"lng":0}', 'required member "id" is missing'],
  ['{"id":9223372036854775808,"lat":0,"lng":0}', 'member "id" 9223372036854775808 is outside the signed 64-bit range'],
  [
    '{"id":-9223372036854775809,"lat":0,"lng":0}',
    'member "id" -9223372036854775809 is outside the signed 64-bit range',
  ],
  ['{"id":1,"text":5,"lat":0,"lng":0}', 'member "text" must be a string or null, found the number 5'],
  ['{"id":1,"text":["a"],"lat":0,"lng":0}', 'member "text" must be a string or null, found an array'],
  ['{"id":1,"lng":0}', 'required member "lat" is missing'],
  ['{"id":1,"lat":"52.5","lng":0}', 'member "lat" must be a number, found the string "52.5"'],
  ['{"id":1,"lat":null,"lng":0}', 'member "lat" must be a number, found null'],
  ['{"id":1,"lat":0}', 'required member "lng" is missing'],
  ['{"id":1,"lat":0,"lng":{}}', 'member "lng" must be a number, found an object'],
  [
    '{"id":1,"lat":0,"lng":0,"distance_km":"0.3"}',
    'member "distance_km" must be a number or null, found the string "0.3"',
  ],
  // The first bad member in the order id, text, lat, lng, distance_km decides.
  ['{"distance_km":"x","lng":"x","lat":"x","text":5,"id":"x"}', 'member "id" must be an integer'],
  ['{"distance_km":"x","lng":"x","lat":"x","text":5,"id":1}', 'member "text" must be a string or null'],
  ['{"distance_km":"x","lng":"x","lat":"x","id":1}', 'member "lat" must be a number'],
  ['{"distance_km":"x","lng":"x","lat":1,"id":1}', 'member "lng" must be a number'],
  ['[{"id":1,"lat":0,"lng":0}]', 'an entry must be a JSON object, found an array'],
  ['null', 'an entry must be a JSON object, found null'],
  ['"Dom"', 'an entry must be a JSON object, found the string "Dom"'],
  ['12', 'an entry must be a JSON object, found the number 12'],
])('%s fails', (json, message) => {
  expect(() => fromText(json)).toThrow(TypeError);
  expect(() => fromText(json)).toThrow(`GeoEntry.fromJson: ${message}`);
});

test('members are found only as the object’s own', () => {
  // lossless-json keeps "__proto__" as a plain member; inherited names must not count as members.
  expect(() => fromText('{"__proto__":{"id":1},"lat":0,"lng":0}')).toThrow('required member "id" is missing');
  // An own member called "toString" is just another unknown one and does no harm.
  expect(fromText('{"id":1,"lat":0,"lng":0,"toString":1}').content).toBe('');
});

test('an entry never changes', () => {
  const entry = fromText('{"id":1,"text":"Dom","lat":1,"lng":2}');
  // Freezing is shallow, which is enough here: the fields are bigints, strings and numbers.
  expect(Object.isFrozen(entry)).toBe(true);
});
