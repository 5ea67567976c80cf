/**
 * The layouts the nearest benchmarks run on: the friendly one (entries spread over the sphere and
 * around cities, queries among them) and hostile ones, where a careless search reads everything.
 */
import {
  antipode,
  clusteredPoint,
  destination,
  EUROPE,
  europePoint,
  seedPoints,
  uniformPoint,
  type Point,
} from './points';
import { rng } from '../server/testing/random';

export interface Layout {
  name: string;
  points: Point[];
  queries: Point[];
}

const SPOT: Point = { lat: 48.8584, lng: 2.2945 };

export function layouts(options: {
  spread: number;
  clustered: number;
  queries: number;
  hostileQueries: number;
}): Layout[] {
  const rand = rng(2);
  const friendly: Layout = {
    name: 'friendly: spread and around cities',
    points: seedPoints(options.spread, options.clustered),
    // half the queries anywhere, half where the entries crowd
    queries: Array.from({ length: options.queries }, (_, i) =>
      i % 2 === 0 ? uniformPoint(rand) : clusteredPoint(rand, 30),
    ),
  };
  const n = options.hostileQueries;
  // 100,000 entries spread over the sphere beside a heap or a ring
  const spread = () => Array.from({ length: 100_000 }, () => uniformPoint(rand));
  return [
    friendly,
    {
      name: '300,000 in central Europe, asked from the South Pacific',
      // nothing else: every entry is half the world away
      points: Array.from({ length: 300_000 }, () => europePoint(rand)),
      // the antipode of the crowd and up to 1,000 km around it
      queries: Array.from({ length: n }, (_, i) =>
        i === 0 ? antipode(EUROPE) : destination(antipode(EUROPE), rand() * 1000, rand() * 360),
      ),
    },
    {
      name: '100,000 on one spot, asked there',
      points: [...Array.from({ length: 100_000 }, () => SPOT), ...spread()],
      queries: Array.from({ length: n }, () => SPOT),
    },
    {
      name: '100,000 on one spot, asked 10 m away',
      points: [...Array.from({ length: 100_000 }, () => SPOT), ...spread()],
      queries: Array.from({ length: n }, (_, i) => destination(SPOT, 0.01, (i * 360) / n)),
    },
    {
      name: '1,000 on a ring of 1 km around the query',
      points: [...Array.from({ length: 1000 }, (_, i) => destination(SPOT, 1, i * 0.36)), ...spread()],
      queries: Array.from({ length: n }, () => SPOT),
    },
  ];
}
