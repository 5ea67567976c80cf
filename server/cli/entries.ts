/**
 * The operator's command over the stored entries, on the store the service's settings name:
 *   show ID | near LAT LNG [N] | delete ID | backup FILE [--force] | backup --into DIR [--keep N]
 *   | copy --to TARGET [--batch N]
 * In a release: bin/ortivo-entries (node server/cli/entries.js); in the source tree: npm run entries --.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ConfigError, loadConfig, type Config, type Env } from '../config';
import { BackupRefused, backupInto, backupSqlite } from './backup';
import { COPY_BATCH, copyNotes, CopyRefused, isDatabaseUrl, pgEnd, sqliteEnd, type CopyEnd } from './copy';
import { EnvFileError, parseEnvFile } from './envFile';
import { RequestRefused, DEFAULT_LIMIT, INVISIBLE, MAX_LIMIT, parseNearestQuery } from '../http/validate';
import { openStore, storeDescription } from '../store/storage';

import type { EntryStore, StoredEntry } from '../store/entryStore';

export const USAGE = `usage: ortivo-entries COMMAND
  show ID           the entry with this id
  near LAT LNG [N]  the N entries nearest to the position, nearest first (default ${DEFAULT_LIMIT}, at most ${MAX_LIMIT})
  delete ID         removes the entry for good, from every instance's answers at once
  backup FILE [--force]
                    a consistent copy of the SQLite store in FILE, made while the service runs;
                    an existing FILE is kept unless --force (PostgreSQL: use pg_dump)
  backup --into DIR [--keep N]
                    the same copy as DIR/ortivo-<UTC time>.sqlite, then only the newest N such
                    copies in DIR are kept (default: all)
  copy --to TARGET [--batch N]
                    copies every note into TARGET, a postgresql:// URL (its password best in
                    PGPASSWORD) or a SQLite file, under the same ids, at most N notes a
                    transaction (default ${COPY_BATCH}); run again after an interruption, it goes
                    on where it stopped; a TARGET holding other notes is refused
Installed from a release, the command is /opt/ortivo/bin/ortivo-entries, run as the service's user
(runuser -u ortivo -- /opt/ortivo/bin/ortivo-entries near 52.5163 13.378); in the source tree it is
npm run entries -- COMMAND.
Entries (those copied, for copy) are those of the service's settings: PostgreSQL when DATABASE_URL
is set, else the SQLite file ORTIVO_DB. The settings come from the environment, over those of the
file ORTIVO_ENV_FILE names (bin/ortivo-entries names /etc/ortivo/ortivo.env, which the service's
unit reads). One entry a line, tab-separated: id, distance in km (near only), lat, lng, and the
text as a JSON string, in which control and format characters (such as U+202E, which turns the
direction of the text) are written as \\u escapes: \\u202e.
Exit codes: 0 done, 1 no entry with that id, 2 bad command or setting or a refused target, 3 the
store failed.`;

export const EXIT = { done: 0, noEntry: 1, usage: 2, store: 3 } as const;

export type Command =
  | { verb: 'help' }
  | { verb: 'show' | 'delete'; id: number }
  | { verb: 'near'; lat: number; lng: number; limit: number }
  | { verb: 'backup'; file: string; replace: boolean }
  | { verb: 'backup'; into: string; keep: number | null }
  | { verb: 'copy'; to: string; batch: number };

export class UsageError extends Error {}

/**
 * What would change how a line looks instead of showing in it, or not show at all: controls (DEL
 * and C1 too, which JSON leaves as they are), format characters such as direction overrides and
 * zero width spaces, fillers and variation selectors ("Berlin\u3164" would look like "Berlin"),
 * and white space other than the plain space (the line and paragraph separators too).
 */
const UNSEEN = new RegExp(`[[\\p{Cc}${INVISIBLE}]--[ ]]`, 'gv');

/**
 * A text as a JSON string with every such character written as a \u escape (lone surrogates are
 * escaped by JSON already), so that a line shows what the text holds and still parses back to it.
 */
export function jsonText(text: string): string {
  return JSON.stringify(text).replace(UNSEEN, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );
}

/** An argument as given, for messages: quoted, and cut short. */
function quote(arg: string): string {
  return jsonText(arg.length > 40 ? `${arg.slice(0, 40)}…` : arg);
}

function parseId(arg: string | undefined): number {
  if (arg === undefined) throw new UsageError('ID is missing');
  const id = /^[0-9]+$/.test(arg) ? Number(arg) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw new UsageError(`ID must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}; got ${quote(arg)}`);
  }
  return id;
}

function expectCount(args: string[], min: number, max: number): void {
  if (args.length > max)
    throw new UsageError(`${args[0]} takes at most ${max - 1} argument(s); got ${quote(args[max])} too`);
  if (args.length < min) throw new UsageError(`${args[0]}: ${min === 3 ? 'LAT and LNG are' : 'ID is'} missing`);
}

function parseCopy(args: string[]): Command {
  let to: string | undefined;
  let batch = COPY_BATCH;
  for (let i = 0; i < args.length; i += 2) {
    const [option, given] = [args[i], args[i + 1]];
    if (option !== '--to' && option !== '--batch') throw new UsageError(`copy: unknown option ${quote(option)}`);
    if (given === undefined) throw new UsageError(`copy: ${option} needs a value`);
    if (option === '--to') to = given;
    else {
      batch = /^[0-9]+$/.test(given) ? Number(given) : NaN;
      if (!Number.isSafeInteger(batch) || batch < 1 || batch > 100_000)
        throw new UsageError(`copy: --batch must be a whole number from 1 to 100000; got ${quote(given)}`);
    }
  }
  if (to === undefined || to === '') throw new UsageError('copy: --to TARGET is missing');
  if (isDatabaseUrl(to)) {
    try {
      new URL(to);
    } catch {
      // never the URL itself: it may hold a password
      throw new UsageError('copy: --to is not a valid PostgreSQL URL (postgresql://user@host:5432/database)');
    }
  }
  return { verb: 'copy', to, batch };
}

export function parseCommand(args: string[]): Command {
  const verb = args[0];
  switch (verb) {
    case undefined:
      throw new UsageError('a command is missing');
    case 'help':
    case '--help':
    case '-h':
      return { verb: 'help' };
    case 'show':
    case 'delete':
      expectCount(args, 2, 2);
      return { verb, id: parseId(args[1]) };
    case 'near': {
      expectCount(args, 3, 4);
      try {
        // the service's own rules for a position and a count
        return { verb, ...parseNearestQuery({ lat: args[1], lng: args[2], limit: args[3] }) };
      } catch (e) {
        if (!(e instanceof RequestRefused)) throw e;
        const given = e.message.startsWith('lat') ? args[1] : e.message.startsWith('lng') ? args[2] : args[3];
        throw new UsageError(`${e.message.replace(/^limit/, 'N')}; got ${quote(given ?? '')}`);
      }
    }
    case 'backup': {
      if (args[1] === '--into') {
        const [, , dir, option, count, ...more] = args;
        if (dir === undefined) throw new UsageError('backup --into: DIR is missing');
        if (option !== undefined && option !== '--keep')
          throw new UsageError(`backup --into DIR takes --keep N; got ${quote(option)}`);
        if (more.length > 0)
          throw new UsageError(`backup --into takes one DIR and --keep N; got ${quote(more[0])} too`);
        if (option === undefined) return { verb, into: dir, keep: null };
        const keep = /^[0-9]{1,4}$/.test(count ?? '') ? Number(count) : 0;
        if (keep < 1) throw new UsageError(`--keep N must be a whole number from 1 to 9999; got ${quote(count ?? '')}`);
        return { verb, into: dir, keep };
      }
      const replace = args.includes('--force', 1);
      const files = args.slice(1).filter((a) => a !== '--force');
      if (files.length === 0) throw new UsageError('backup: FILE is missing');
      if (files.length > 1) throw new UsageError(`backup takes one FILE; got ${quote(files[1])} too`);
      return { verb, file: files[0], replace };
    }
    case 'copy':
      return parseCopy(args.slice(1));
    default:
      throw new UsageError(`unknown command ${quote(verb)}`);
  }
}

/** One line per entry; the text as JSON, so that a line break or tab in it stays on its line. */
export function entryLine(e: StoredEntry, distanceKm?: number): string {
  const distance = distanceKm === undefined ? [] : [distanceKm.toFixed(3)];
  return [String(e.id), ...distance, String(e.lat), String(e.lng), jsonText(e.text)].join('\t');
}

interface Output {
  out(line: string): void;
  err(line: string): void;
}

async function run(
  store: EntryStore,
  command: Exclude<Command, { verb: 'help' | 'backup' | 'copy' }>,
  io: Output,
): Promise<number> {
  if (command.verb === 'near') {
    for (const hit of await store.nearest(command.lat, command.lng, command.limit))
      io.out(entryLine(hit, hit.distanceKm));
    return EXIT.done;
  }
  const entry = await store.getEntry(command.id);
  // a concurrent delete may take it between the two steps: then it is just as gone
  if (entry === null || (command.verb === 'delete' && !(await store.deleteEntry(command.id)))) {
    io.err(`no entry with id ${command.id}`);
    return EXIT.noEntry;
  }
  io.out(command.verb === 'delete' ? `deleted ${entryLine(entry)}` : entryLine(entry));
  return EXIT.done;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function backup(config: Config, command: Extract<Command, { verb: 'backup' }>, io: Output): Promise<number> {
  if (config.databaseUrl !== null) {
    io.err('backup copies a SQLite store; a PostgreSQL database is backed up with pg_dump (see docs/operations.md).');
    return EXIT.usage;
  }
  const target = operatorPath('file' in command ? command.file : command.into);
  try {
    const copy =
      'file' in command
        ? await backupSqlite(config.dbFile, target, command.replace)
        : await backupInto(config.dbFile, target, command.keep);
    io.out(
      `backed up ${copy.entries} ${copy.entries === 1 ? 'entry' : 'entries'} to ${copy.file} (${copy.bytes} bytes)`,
    );
    for (const file of copy.removed ?? []) io.out(`removed the older copy ${file}`);
    return EXIT.done;
  } catch (e) {
    if (e instanceof BackupRefused) {
      io.err(e.message);
      return EXIT.usage;
    }
    io.err(`The backup of ${storeDescription(config)} into ${target} failed: ${message(e)}`);
    return EXIT.store;
  }
}

/** As the operator typed it: npm runs the command in the package's folder. */
const operatorPath = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

async function copy(config: Config, command: Extract<Command, { verb: 'copy' }>, io: Output): Promise<number> {
  // a batch's statement may take longer than a query of the service
  const timeoutMs = Math.max(config.dbTimeoutMs, 60_000);
  const open = (url: string | null, file: string) => (url !== null ? pgEnd(url, timeoutMs) : sqliteEnd(file));
  const ends: CopyEnd[] = [];
  try {
    ends.push(await open(config.databaseUrl, config.dbFile));
    ends.push(await open(isDatabaseUrl(command.to) ? command.to : null, operatorPath(command.to)));
  } catch (e) {
    const where = ends.length === 0 ? 'the entries' : 'the target';
    for (const end of ends) await end.close().catch(() => undefined);
    io.err(`The copy could not begin: ${where} could not be opened: ${message(e)}`);
    return EXIT.store;
  }
  const [source, target] = ends;
  try {
    const result = await copyNotes(source, target, {
      batch: command.batch,
      progress: (copied, through) => io.out(`copied ${copied} so far, through id ${through}`),
    });
    io.out(
      `copied ${result.copied} ${result.copied === 1 ? 'note' : 'notes'} from ${source.name} to ${target.name}` +
        ` (${result.there} there already); its new notes get ids above ${result.highestId}`,
    );
    return EXIT.done;
  } catch (e) {
    if (e instanceof CopyRefused) {
      io.err(e.message);
      return EXIT.usage;
    }
    io.err(`The copy failed (from ${source.name} to ${target.name}): ${message(e)}; run it again to go on.`);
    return EXIT.store;
  } finally {
    await target.close().catch(() => undefined);
    await source.close().catch(() => undefined);
  }
}

/** The settings of the file ORTIVO_ENV_FILE names, under those of the environment itself. */
function withEnvFile(env: Env): Env {
  const file = env.ORTIVO_ENV_FILE;
  if (file === undefined || file === '') return env;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new EnvFileError(
      `The settings file ${file} (ORTIVO_ENV_FILE) cannot be read: ${message(e)}. ` +
        "Run the command as the service's user (runuser -u ortivo -- …, as root), or set ORTIVO_ENV_FILE= for the environment alone.",
    );
  }
  return { ...parseEnvFile(text, file), ...env };
}

/** Runs the command and resolves with its exit code. */
export async function entriesCommand(args: string[], env: Env, io: Output): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  if (command.verb === 'help') {
    io.out(USAGE);
    return EXIT.done;
  }
  let config;
  try {
    config = loadConfig(withEnvFile(env));
  } catch (e) {
    if (e instanceof EnvFileError) {
      io.err(e.message);
      return EXIT.usage;
    }
    if (!(e instanceof ConfigError)) throw e;
    io.err(`Invalid setting: ${e.message}`);
    return EXIT.usage;
  }
  // a mistyped ORTIVO_DB would otherwise make a new empty file and find nothing in it
  if (config.databaseUrl === null && !existsSync(config.dbFile)) {
    io.err(`There is no SQLite file ${config.dbFile} (ORTIVO_DB): the entry service makes it when it first starts.`);
    return EXIT.store;
  }
  if (command.verb === 'backup') return backup(config, command, io);
  if (command.verb === 'copy') return copy(config, command, io);
  let store: EntryStore;
  try {
    store = await openStore({ ...config, readers: 0 });
  } catch (e) {
    // PostgreSQL's messages name the database already, without the password
    const where = config.databaseUrl === null ? `${storeDescription(config)}: ` : '';
    io.err(`The entries could not be opened: ${where}${message(e)}`);
    return EXIT.store;
  }
  try {
    return await run(store, command, io);
  } catch (e) {
    io.err(`The store failed (${storeDescription(config)}): ${message(e)}`);
    return EXIT.store;
  } finally {
    await store.close().catch(() => undefined);
  }
}

if (require.main === module) {
  entriesCommand(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`The command failed: ${message(e)}\n`);
      process.exitCode = EXIT.store;
    },
  );
}
