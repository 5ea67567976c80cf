/** A reader thread of ReaderPool: one read connection, batches of nearest queries in, entries out. */
import { parentPort, workerData } from 'node:worker_threads';

import { openConnection } from './connection';
import { EntrySearch } from './search';
import { errorKind } from './thread';

import type { NearEntry } from '../entryStore';
import type { IndexView } from './entryIndex';
import type { Answers } from './readerPool';

const data = workerData as { file: string; view: IndexView };
const search = new EntrySearch(openConnection(data.file, { readOnly: true }), data.view);

type Message = { view: IndexView } | { queries: Float64Array };

parentPort!.on('message', (m: Message) => {
  if ('view' in m) {
    search.use(m.view);
    // from now on this thread reads nothing of the views before: their buffers can be reused
    parentPort!.postMessage({ ack: m.view.gen });
    return;
  }
  const { queries } = m;
  const found: NearEntry[][] = [];
  const errors: Answers['errors'] = [];
  let size = 0;
  for (let q = 0; q < queries.length; q += 5) {
    const deadline = queries[q + 4];
    try {
      const hits = search.nearest(
        queries[q + 1],
        queries[q + 2],
        queries[q + 3],
        Number.isNaN(deadline) ? undefined : deadline,
      );
      found.push(hits);
      size += 2 + 4 * hits.length;
    } catch (e) {
      found.push([]);
      errors.push([queries[q], errorKind(e)]);
    }
  }
  // numbers in one typed array and the texts apart: quicker to copy between threads than objects
  const numbers = new Float64Array(size);
  const texts: string[] = [];
  let at = 0;
  let e = 0;
  found.forEach((hits, i) => {
    const id = queries[5 * i];
    if (e < errors.length && errors[e][0] === id) {
      e++;
      return;
    }
    numbers[at++] = id;
    numbers[at++] = hits.length;
    for (const h of hits) {
      numbers[at++] = h.id;
      numbers[at++] = h.lat;
      numbers[at++] = h.lng;
      numbers[at++] = h.distanceKm;
      texts.push(h.text);
    }
  });
  const answers: Answers = errors.length > 0 ? { numbers, texts, errors } : { numbers, texts };
  parentPort!.postMessage(answers, [numbers.buffer]);
});
