/** What the SQLite store knows of whether its file can be written, without asking on every query. */

/** How long a look at the file's permissions holds: queries use the last one rather than ask the kernel each. */
export const ACCESS_EVERY_MS = 1_000;

/** SQLite's codes for a commit that failed for want of space or of permission to write. */
const WRITE_FAILURES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|PERM)/;

export function isWriteFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && WRITE_FAILURES.test(code);
}
