/** A reader thread of ReaderPool: one read connection, nearest queries in, entries out. */
import { parentPort, workerData } from 'node:worker_threads';

import { openConnection } from './connection';
import type { IndexView } from './entryIndex';
import { EntrySearch } from './search';
import { errorKind } from './thread';

const data = workerData as { file: string; view: IndexView };
const search = new EntrySearch(openConnection(data.file, { readOnly: true }), data.view);

type Message = { view: IndexView } | { id: number; lat: number; lng: number; limit: number; deadline?: number };

parentPort!.on('message', (m: Message) => {
  if ('view' in m) {
    search.use(m.view);
    // from now on this thread reads nothing of the views before: their buffers can be reused
    parentPort!.postMessage({ ack: m.view.gen });
    return;
  }
  try {
    // numbers in one typed array and the texts apart: quicker to copy between threads than objects
    const hits = search.nearest(m.lat, m.lng, m.limit, m.deadline);
    const numbers = new Float64Array(hits.length * 4);
    hits.forEach((h, i) => {
      numbers[i * 4] = h.id;
      numbers[i * 4 + 1] = h.lat;
      numbers[i * 4 + 2] = h.lng;
      numbers[i * 4 + 3] = h.distanceKm;
    });
    parentPort!.postMessage({ id: m.id, numbers, texts: hits.map((h) => h.text) }, [numbers.buffer]);
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: errorKind(e) });
  }
});
