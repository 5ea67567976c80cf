/** Runs the operator command as the README says: `npm run entries -- ARGS`, as its own process. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { asUnprivileged } from './serviceProcess';

const ROOT = path.resolve(__dirname, '..', '..');

export interface CommandResult {
  code: number | null;
  /** What the command printed on stdout, without npm's own lines about the script. */
  lines: string[];
  stdout: string;
  stderr: string;
}

/**
 * `unprivileged`: as the unprivileged user (when the tests run as root), through node and tsx's
 * loader, since npm wants a home of its own.
 */
export function runEntries(
  env: Record<string, string>,
  args: string[],
  options: { unprivileged?: boolean } = {},
): Promise<CommandResult> {
  // the store is the one the test names, whatever the shell has set
  const parentEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'ORTIVO_DB', 'ORTIVO_API_KEY', 'ORTIVO_RATE_KEY']) delete parentEnv[name];
  const [command, argv] = options.unprivileged
    ? asUnprivileged(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'entries.ts'), ...args])
    : ['npm', ['run', 'entries', '--', ...args]];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: { ...parentEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c));
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = stdout.split('\n').filter((l) => l !== '' && !l.startsWith('> '));
      resolve({ code, lines, stdout, stderr });
    });
  });
}
