/**
 * The thread that commits the SQLite store's submissions: each batch in one transaction, its wait
 * for the write lock and its fsync here rather than on the event loop, which meanwhile goes on
 * answering queries and health checks.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { committer } from './commits';
import { openConnection } from './connection';
import { errorKind } from './thread';

import type { FromWriter, ToWriter } from './threadMessages';

const writer = committer(openConnection((workerData as { file: string }).file));

parentPort!.on('message', (batch: ToWriter) => {
  let answer: FromWriter;
  try {
    answer = { ids: writer.commit(batch) };
  } catch (e) {
    answer = { error: errorKind(e) };
  }
  parentPort!.postMessage(answer, 'ids' in answer ? [answer.ids.buffer] : []);
});
