/**
 * Builds the in-memory index of a SQLite file in a process of its own and prints, as JSON, the
 * time and the memory it took: the process's anonymous resident memory (not the file's pages,
 * which the OS shares and can drop) and its whole resident set, before and after.
 */
import { readFileSync } from 'node:fs';

import Database from 'better-sqlite3';

import { readIndex } from '../server/store/sqlite/search';

/** After a collection and a turn of the event loop, in which V8 frees the buffers collected. */
async function memory(): Promise<{ anon: number; rss: number }> {
  for (let i = 0; i < 2; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { anon: kb('RssAnon'), rss: kb('VmRSS') };
}

async function main(): Promise<void> {
  const db = new Database(process.argv[2], { readonly: true });
  db.pragma('mmap_size = 1073741824');
  db.prepare('SELECT count(*) FROM entries').get();
  const before = await memory();
  const start = process.hrtime.bigint();
  const index = readIndex(db);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const after = await memory();
  const bytes = Object.values(index).reduce((n, a) => n + (ArrayBuffer.isView(a) ? a.byteLength : 0), 0);
  console.log(JSON.stringify({ entries: index.ids.length, points: index.starts.length - 1, ms, bytes, before, after }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
