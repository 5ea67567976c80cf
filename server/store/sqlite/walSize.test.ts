/**
 * The -wal file beside the SQLite file stays bounded: a read that holds an old snapshot (a backup,
 * a long query) lets it grow while submissions go on, and once that read ends the file is cut back
 * the next time SQLite starts it anew, instead of staying at its largest size for good.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { WAL_SIZE_LIMIT } from './connection';
import { SqliteEntryStore } from './sqliteStore';
import { tempDir } from '../../testing';

jest.setTimeout(120_000);

test('the -wal file grown under a long read is cut back under its bound while submissions go on', async () => {
  const tmp = tempDir();
  const file = path.join(tmp.dir, 'entries.sqlite');
  const store = new SqliteEntryStore(file, { readers: 1 });
  const wal = () => statSync(`${file}-wal`).size;
  const submit = (count: number, chars: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) => store.addEntry({ text: `${i} ${'x'.repeat(chars)}`, lat: 1, lng: 2 })),
    );
  try {
    await submit(10, 10);
    // a read transaction of another connection, as a backup holds one
    const reader = new Database(file, { readonly: true });
    reader.prepare('BEGIN').run();
    reader.prepare('SELECT count(*) FROM entries').get();
    // 40 MB of notes meanwhile
    for (let round = 0; round < 40; round++) await submit(50, 20_000);
    const grown = wal();
    reader.prepare('COMMIT').run();
    reader.close();
    expect(grown).toBeGreaterThan(2 * WAL_SIZE_LIMIT);

    // submissions and queries as usual from then on, and the file's size after each round
    const sizes: number[] = [];
    let querying = true;
    const queries = Array.from({ length: 4 }, async () => {
      while (querying) await store.nearest(1, 2, 10);
    });
    for (let round = 0; round < 100; round++) {
      await submit(20, 1_000);
      sizes.push(wal());
    }
    querying = false;
    await Promise.all(queries);
    console.log(
      `-wal file: ${(grown / 2 ** 20).toFixed(1)} MiB under the long read; afterwards at most ` +
        `${(Math.max(...sizes.slice(10)) / 2 ** 20).toFixed(1)} MiB, last ${(sizes.at(-1)! / 2 ** 20).toFixed(1)} MiB (bound ${WAL_SIZE_LIMIT / 2 ** 20} MiB)`,
    );
    // cut back within the first rounds, and never above the bound again
    expect(Math.max(...sizes.slice(10))).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  } finally {
    await store.close();
    tmp.remove();
  }
});
