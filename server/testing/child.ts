/** The service as its own process, as `npm run service` starts it, for tests of signals, files and start-up. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { KEY } from './index';

const ROOT = path.resolve(__dirname, '..', '..');

/** Root may write any file whatever its mode: tests of write protection run the service as this user. */
const UNPRIVILEGED = { uid: 65534, gid: 65534 };
const AS_UNPRIVILEGED = [`--reuid=${UNPRIVILEGED.uid}`, `--regid=${UNPRIVILEGED.gid}`, '--clear-groups'];
export const isRoot = process.getuid?.() === 0;

/** Hands a folder and everything in it to the unprivileged user, when the tests run as root. */
export function giveAway(dir: string): void {
  if (!isRoot) return;
  chownSync(dir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) giveAway(full);
    else chownSync(full, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  }
}

/** Whether setpriv can run a program as the unprivileged user here. */
export function canDropPrivileges(): boolean {
  return isRoot && spawnSync('setpriv', [...AS_UNPRIVILEGED, 'true']).status === 0;
}

export interface ChildService {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with its URL once it listens; rejects with its output if it ends first. */
  listening: Promise<string>;
  exited: Promise<void>;
}

export function spawnService(env: Record<string, string>, options: { unprivileged?: boolean } = {}): ChildService {
  // the store is the one the test names, whatever the shell has set
  const parentEnv = { ...process.env };
  delete parentEnv.DATABASE_URL;
  const args = ['--import', 'tsx', 'server/main.ts'];
  const [command, argv] =
    options.unprivileged && isRoot
      ? ['setpriv', [...AS_UNPRIVILEGED, process.execPath, ...args]]
      : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: {
      ...parentEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      ORTIVO_RATE_LIMIT: '1000000',
      ORTIVO_API_KEY: KEY,
      ORTIVO_RATE_KEY: 'rate-key-of-the-tests',
      ORTIVO_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before listening:\n${out}`)));
  });
  listening.catch(() => undefined);
  return { child, output: () => out, listening, exited };
}
