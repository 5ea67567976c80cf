const sectors = [
  'N',
  'NNE',
  'NO',
  'ONO',
  'O',
  'OSO',
  'SO',
  'SSO',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
] as const;

export type CompassDirection = (typeof sectors)[number];

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The initial great-circle bearing from the first point to the second, named as one of 16 sectors. */
export function getCompassDirection(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): CompassDirection {
  const phi1 = radians(latitude1);
  const phi2 = radians(latitude2);
  const deltaLambda = radians(longitude2) - radians(longitude1);
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  const theta = (Math.atan2(y, x) * 180) / Math.PI;
  // JS % keeps the dividend's sign; theta + 360 is never negative here.
  const bearing = (theta + 360) % 360;
  const k = Math.floor(bearing / 22.5 + 0.5);
  return sectors[k & 15];
}
