/** A copy of a SQLite store that the service may go on writing to meanwhile. */
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** Pages per step of the online backup: all of them at once (see below). */
const ALL_PAGES = 0x7fffffff;

export class BackupRefused extends Error {}

export interface BackupResult {
  file: string;
  entries: number;
  bytes: number;
  /** The older copies removed to keep the newest (backupInto). */
  removed?: string[];
}

/** The copies backupInto makes: ortivo-20270102T031500Z.sqlite, by the UTC time they were begun. */
const COPY_NAME = /^ortivo-[0-9]{8}T[0-9]{6}Z\.sqlite$/;

function copyName(at: Date): string {
  return `ortivo-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.[0-9]+Z$/, 'Z')}.sqlite`;
}

/**
 * A copy into the folder `dir`, named by the time it was begun; then, with `keep`, every older
 * copy of that name form but the newest `keep` is removed (other files in the folder stay). Only
 * once the new copy is in place, so a failed backup never costs an old one.
 */
export async function backupInto(dbFile: string, dir: string, keep: number | null): Promise<BackupResult> {
  const result = await backupSqlite(dbFile, path.join(dir, copyName(new Date())), false);
  if (keep === null) return result;
  const copies = readdirSync(dir)
    .filter((name) => COPY_NAME.test(name))
    .sort();
  const removed = copies.slice(0, Math.max(0, copies.length - keep)).map((name) => path.join(dir, name));
  for (const file of removed) rmSync(file, { force: true });
  if (removed.length > 0) fsyncPath(dir);
  return { ...result, removed };
}

/** Where the store's file and the copy are the same file, or the copy would land on its journal. */
function isStoreFile(store: string, target: string): boolean {
  const real = (p: string) =>
    existsSync(p) ? realpathSync(p) : path.join(realpathSync(path.dirname(p)), path.basename(p));
  const own = real(store);
  return [own, `${own}-wal`, `${own}-shm`, `${own}-journal`].includes(real(target));
}

function fsyncPath(p: string): void {
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeCopy(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Copies the store `dbFile` to `target` with SQLite's online backup, on a read-only connection of
 * its own. The copy is written beside the target under a temporary name, checked, and only then
 * given the target's name, so that no half-made copy is ever found there; an existing target is
 * kept unless `replace`.
 */
export async function backupSqlite(dbFile: string, target: string, replace: boolean): Promise<BackupResult> {
  const file = path.resolve(target);
  if (!existsSync(path.dirname(file)) || !statSync(path.dirname(file)).isDirectory()) {
    throw new BackupRefused(`There is no folder ${path.dirname(file)} for the copy.`);
  }
  try {
    accessSync(path.dirname(file), constants.W_OK);
  } catch {
    throw new BackupRefused(
      `The folder ${path.dirname(file)} cannot be written by this user (uid ${process.getuid?.() ?? '?'}): the copy is made there.`,
    );
  }
  if (isStoreFile(dbFile, file))
    throw new BackupRefused(`${file} is the store itself (or one of its journals); name another file.`);
  if (!replace && existsSync(file))
    throw new BackupRefused(`${file} exists already; name another file, or add --force to replace it.`);

  const temporary = `${file}.${process.pid}.tmp`;
  removeCopy(temporary);
  try {
    const source = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // In steps of a few pages, every write by the service between two steps starts the copy
      // again, and under a steady stream of writes it never ends. One step copies one snapshot in
      // a single read transaction, which in WAL mode holds up no writer.
      await source.backup(temporary, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    let entries: number;
    const copy = new Database(temporary, { fileMustExist: true });
    try {
      // one file of its own, with no write-ahead log beside it; the service turns WAL on again when it opens it
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails SQLite's check: ${String(check)}`);
      entries = copy.prepare('SELECT count(*) FROM entries').pluck().get() as number;
    } finally {
      copy.close();
    }
    fsyncPath(temporary);
    if (replace) {
      renameSync(temporary, file);
    } else {
      // a link fails where a file has appeared meanwhile, where a rename would replace it
      try {
        linkSync(temporary, file);
        rmSync(temporary);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST')
          throw new BackupRefused(`${file} exists already; name another file, or add --force to replace it.`);
        // a file system without hard links
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
        if (existsSync(file))
          throw new BackupRefused(`${file} exists already; name another file, or add --force to replace it.`);
        renameSync(temporary, file);
      }
    }
    fsyncPath(path.dirname(file));
    return { file, entries, bytes: statSync(file).size };
  } finally {
    removeCopy(temporary);
  }
}
