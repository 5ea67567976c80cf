/** Seeded random positions for the benchmarks: spread over the sphere, or clustered at cities. */
import { rng } from '../server/testing/random';
import { sqliteSeeder } from '../server/testing/seed';

export interface Point {
  lat: number;
  lng: number;
}

/** Cities for the clusters; Suva lies by the 180th meridian, Longyearbyen near the pole. */
export const CITIES: Point[] = [
  { lat: 52.52, lng: 13.405 }, // Berlin
  { lat: 35.6895, lng: 139.6917 }, // Tokyo
  { lat: 40.7128, lng: -74.006 }, // New York
  { lat: -23.5505, lng: -46.6333 }, // São Paulo
  { lat: -18.1416, lng: 178.4419 }, // Suva
  { lat: 78.2232, lng: 15.6267 }, // Longyearbyen
];

export function uniformPoint(rand: () => number): Point {
  return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: rand() * 360 - 180 };
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** A point about `sigmaKm` around a city (normal in both directions). */
export function clusteredPoint(rand: () => number, sigmaKm = 15): Point {
  const c = CITIES[Math.floor(rand() * CITIES.length)];
  const lat = Math.max(-90, Math.min(90, c.lat + (gaussian(rand) * sigmaKm) / 111.195));
  let lng = c.lng + (gaussian(rand) * sigmaKm) / (111.195 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** `spread` positions over the whole sphere, then `clustered` ones around the cities. */
export function seedPoints(spread: number, clustered: number): Point[] {
  const rand = rng(1);
  const points: Point[] = [];
  for (let i = 0; i < spread; i++) points.push(uniformPoint(rand));
  for (let i = 0; i < clustered; i++) points.push(clusteredPoint(rand));
  return points;
}

/** The points as entries `Eintrag 0`, `Eintrag 1`, ... in the SQLite file, made if it is not there. */
export async function seedFile(file: string, points: Point[]): Promise<void> {
  const seeder = sqliteSeeder(file);
  try {
    for (let i = 0; i < points.length; i += 50_000) {
      await seeder.add(points.slice(i, i + 50_000).map((p, j) => ({ text: `Eintrag ${i + j}`, ...p })));
    }
  } finally {
    await seeder.close();
  }
}

const RAD = Math.PI / 180;

/** The position `km` from p at the given bearing (degrees), on the service's sphere. */
export function destination(p: Point, km: number, bearing: number): Point {
  const a = km / 6371.0088,
    b = bearing * RAD,
    la = p.lat * RAD;
  const lat = Math.asin(Math.sin(la) * Math.cos(a) + Math.cos(la) * Math.sin(a) * Math.cos(b));
  const lng =
    p.lng * RAD + Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(la), Math.cos(a) - Math.sin(la) * Math.sin(lat));
  return { lat: lat / RAD, lng: ((((lng / RAD + 180) % 360) + 360) % 360) - 180 };
}

export const antipode = (p: Point): Point => ({ lat: -p.lat, lng: p.lng > 0 ? p.lng - 180 : p.lng + 180 });

/** Central Europe, where a dense crowd of entries sits in the hostile layouts. */
export const EUROPE: Point = { lat: 50.1, lng: 10.2 };

/** A point of a crowd about 300 km around central Europe. */
export function europePoint(rand: () => number): Point {
  return destination(EUROPE, Math.abs(gaussian(rand)) * 300, rand() * 360);
}
