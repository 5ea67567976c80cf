/**
 * Merging levels and full deltas of the entry index into one new level: in the writing thread for
 * small merges, and in a thread of its own (this module's main) for the rest, so that no query
 * waits for a large one. The new level is written into a buffer the writing thread hands over, one
 * it reuses, so that no merge leaves memory behind for the threads' collectors.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { buildIndex, type SharedDelta, type SharedIndex } from './entryIndex';

export interface MergeJob {
  id: number;
  levels: SharedIndex[];
  deltas: SharedDelta[];
  /** How many entries of each delta the merge takes (all it held when it was frozen). */
  counts: number[];
  /** Where the new level goes: at least levelBytes() of the entries of the sources. */
  buffer: SharedArrayBuffer;
}

/** The entries of the sources not found gone, in one level. */
export function merge(job: MergeJob): SharedIndex {
  let total = 0;
  for (const level of job.levels) total += level.ids.length;
  for (const n of job.counts) total += n;
  const ids = new Float64Array(total),
    lat = new Float64Array(total),
    lng = new Float64Array(total);
  let n = 0;
  for (const { starts, ids: levelIds, dead, places } of job.levels) {
    for (let p = 0, points = starts.length - 1; p < points; p++) {
      for (let s = starts[p]; s < starts[p + 1]; s++) {
        if (dead[s]) continue;
        ids[n] = levelIds[s];
        lat[n] = places[2 * p];
        lng[n] = places[2 * p + 1];
        n++;
      }
    }
  }
  job.deltas.forEach((delta, d) => {
    for (let i = 0; i < job.counts[d]; i++) {
      if (delta.dead[i]) continue;
      ids[n] = delta.ids[i];
      lat[n] = delta.places[2 * i];
      lng[n] = delta.places[2 * i + 1];
      n++;
    }
  });
  return buildIndex(ids.subarray(0, n), lat.subarray(0, n), lng.subarray(0, n), job.buffer);
}

if (parentPort && (workerData as { levelBuilder?: boolean } | null)?.levelBuilder) {
  const port = parentPort;
  port.on('message', (job: MergeJob) => {
    try {
      port.postMessage({ id: job.id, level: merge(job) });
    } catch (e) {
      port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
