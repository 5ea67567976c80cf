/**
 * A PostgreSQL cluster of a test's own, in a temporary folder, that the test may stop and start
 * again under a running service (the shared test cluster serves other test files at the same time).
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeLoopbackPort as freePort } from './freePort';
import { isRoot } from './serviceProcess';

/**
 * Runs one of PostgreSQL's programs from `bin` for a test's cluster: as the postgres system user
 * when we are root, since initdb and the server refuse to run as root. Throws with its output.
 */
export function runPostgresProgram(bin: string, program: string, args: string[]): void {
  const asOwner = isRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const [command, ...rest] = [...asOwner, path.join(bin, program), ...args];
  execFileSync(command, rest, { stdio: 'pipe' });
}

function binDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(base, v, 'bin')).find((dir) => existsSync(path.join(dir, 'pg_ctl')));
}

export const POSTGRES_BIN = binDir();

export interface Cluster {
  url: string;
  stop(): void;
  start(): void;
  remove(): void;
}

export async function startCluster(): Promise<Cluster> {
  const bin = POSTGRES_BIN!;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-pg-own-'));
  // the cluster's programs run as the postgres user then (runPostgresProgram)
  if (isRoot)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres']).toString()),
      Number(execFileSync('id', ['-g', 'postgres']).toString()),
    );
  const run = (program: string, args: string[]) => runPostgresProgram(bin, program, args);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'ortivo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      'start',
    ]);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  run('psql', [
    '-X',
    '-q',
    '-h',
    dir,
    '-p',
    String(port),
    '-U',
    'ortivo',
    '-d',
    'postgres',
    '-c',
    'CREATE DATABASE ortivo',
  ]);
  return {
    url: `postgresql://ortivo@127.0.0.1:${port}/ortivo`,
    stop,
    start,
    remove: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
