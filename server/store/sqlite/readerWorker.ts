/** A reader thread of ReaderPool: one read connection, batches of nearest queries in, entries out. */
import { parentPort, workerData, type TransferListItem } from 'node:worker_threads';

import { openConnection } from './connection';
import { EntrySearch } from './search';
import { errorKind, type ErrorKind } from './thread';
import { readQueries, writeAnswers, type FromReader, type ToReader } from './threadMessages';

import type { NearEntry } from '../entryStore';
import type { IndexView } from './entryIndex';

const data = workerData as { file: string; view: IndexView };
const search = new EntrySearch(openConnection(data.file, { readOnly: true }), data.view);
const answer = (m: FromReader, transfer: TransferListItem[] = []) => parentPort!.postMessage(m, transfer);

parentPort!.on('message', (m: ToReader) => {
  if ('view' in m) {
    search.use(m.view);
    // from now on this thread reads nothing of the views before: their buffers can be reused
    answer({ ack: m.view.gen });
    return;
  }
  const found: { id: number; hits: NearEntry[] }[] = [];
  const errors: [number, ErrorKind][] = [];
  for (const q of readQueries(m.queries)) {
    try {
      found.push({ id: q.id, hits: search.nearest(q.lat, q.lng, q.limit, q.deadline) });
    } catch (e) {
      errors.push([q.id, errorKind(e)]);
    }
  }
  const answers = writeAnswers(found, errors);
  answer(answers, [answers.numbers.buffer]);
});
