import { clusteredPoint, uniformPoint, type Point } from './points';
import { SHIPPED_API_KEY } from '../server/config';
import { rng } from '../server/testing/random';

const HEADERS = { 'content-type': 'application/json', 'x-api-key': SHIPPED_API_KEY };

/** A nearest-4 query at the point, as the app sends it. */
export const nearestRequest = (p: Point) => ({
  method: 'GET',
  headers: HEADERS,
  path: `/geophp/receive-geo.php?lat=${p.lat}&lng=${p.lng}&limit=4`,
});

/**
 * Requests made beforehand (driver threads take no functions): half the queries in the crowds, and
 * submissions spread over the sphere. Each connection runs through them.
 */
export function benchRequests(rand: () => number = rng(3)) {
  const queries = Array.from({ length: 5000 }, () =>
    nearestRequest(rand() < 0.5 ? uniformPoint(rand) : clusteredPoint(rand, 30)),
  );
  const posts = Array.from({ length: 5000 }, (_, i) => ({
    method: 'POST',
    path: '/geophp/submit-geo.php',
    headers: { ...HEADERS, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ text: `Last ${i}`, ...uniformPoint(rand) }),
  }));
  return { queries, posts };
}
