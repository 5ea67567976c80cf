/**
 * A store's schema steps as fixed files, read at start: `migrations/NNNN_what.sql` beside the
 * store's runner, numbered from 0001 without gaps, each applied once and in order. A database
 * records the sha256 of every step it applies, and the service refuses to start where the file of
 * an applied step has changed since (its comments too): what a step did stays done, so a change,
 * to the search or anything else, goes into a new file with the next number.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Migration {
  /** Its number, from 1. */
  version: number;
  /** The file's name, as errors name the step. */
  name: string;
  sql: string;
  /** sha256 of the file's bytes, in hex. */
  checksum: string;
}

const NAME = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** The steps in the folder, in order; a file of another name, a gap or a number twice is refused. */
export function readMigrations(dir: string): Migration[] {
  const names = readdirSync(dir).sort();
  return names.map((name, i) => {
    const match = NAME.exec(name);
    if (!match) throw new Error(`${path.join(dir, name)}: a migration's name is NNNN_what.sql (digits, a-z, 0-9, _)`);
    if (Number(match[1]) !== i + 1) {
      throw new Error(`${path.join(dir, name)}: migrations are numbered 0001, 0002, … without gaps; expected ${i + 1}`);
    }
    const bytes = readFileSync(path.join(dir, name));
    return {
      version: i + 1,
      name,
      sql: bytes.toString('utf8'),
      checksum: createHash('sha256').update(bytes).digest('hex'),
    };
  });
}

/** A step as a database recorded it; no checksum where it was applied before checksums were recorded. */
export interface AppliedStep {
  version: number;
  checksum: string | null;
}

/**
 * Checks what a database applied (`version`: how many steps) against the files, and returns the
 * applied steps it has no checksum of: those were applied from the same text as the files now
 * hold (the steps were fixed strings in the code then), so the caller records the files' checksums.
 */
/** What the log says once the checksums of steps applied before they were recorded are recorded. */
export function recordedNote(steps: Migration[]): string {
  const names = steps.length === 1 ? steps[0].name : `${steps[0].name} to ${steps[steps.length - 1].name}`;
  return `migrations ${names} were applied before their checksums were recorded: recorded now, from the files`;
}

export function checkApplied(migrations: Migration[], version: number, recorded: AppliedStep[]): Migration[] {
  if (version > migrations.length) {
    throw new Error(`the database has schema version ${version}, newer than this service knows (${migrations.length})`);
  }
  const sums = new Map(recorded.map((r) => [r.version, r.checksum]));
  const unrecorded: Migration[] = [];
  for (const step of migrations.slice(0, version)) {
    const sum = sums.get(step.version) ?? null;
    if (sum === null) unrecorded.push(step);
    else if (sum !== step.checksum) {
      throw new Error(
        `migration ${step.name} differs from the step ${step.version} this database applied ` +
          `(sha256 ${sum.slice(0, 12)}… applied, ${step.checksum.slice(0, 12)}… in the file): an applied ` +
          'migration stays as it was; a change goes into a new file with the next number',
      );
    }
  }
  return unrecorded;
}
