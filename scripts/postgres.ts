import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Runs one of PostgreSQL's programs from `bin` for a test's cluster: as the postgres system user
 * when we are root, since initdb and the server refuse to run as root. Throws with its output.
 */
export function runPostgresProgram(bin: string, program: string, args: string[]): void {
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const [command, ...rest] = [...asOwner, path.join(bin, program), ...args];
  execFileSync(command, rest, { stdio: 'pipe' });
}
