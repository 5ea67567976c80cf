/**
 * The service as a process of its own, as `npm run service` starts it, for the service's tests of
 * signals, files and start-up, and for the browser tests, the cluster test and the benchmarks.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '..');
const ROOT = path.resolve(SERVER_DIR, '..');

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

/** A command line that runs `command` as the unprivileged user. */
export function asUnprivileged(command: string, args: string[]): [string, string[]] {
  return ['setpriv', [...AS_UNPRIVILEGED, command, ...args]];
}

/** Whether setpriv can run a program as the unprivileged user here. */
export function canDropPrivileges(): boolean {
  return isRoot && spawnSync('setpriv', [...AS_UNPRIVILEGED, 'true']).status === 0;
}

export interface ServiceOptions {
  /** Settings over the caller's environment, whose DATABASE_URL is dropped: the store is the one named here. */
  env?: Record<string, string>;
  /** Where the process runs, and where relative settings point from: the repository's root by default. */
  cwd?: string;
  /** As the unprivileged user, when the tests run as root. */
  unprivileged?: boolean;
  /**
   * A file that gets everything the service prints, straight from the process: for long runs,
   * whose request log this process then never reads. Otherwise the last of it is kept in memory.
   */
  logFile?: string;
}

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  /** What it printed so far, or the last megabyte of it. */
  output(): string;
  /** Resolves with its URL once it listens; rejects with its output if it ends first. */
  listening: Promise<string>;
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL if it has not ended within 10 s; resolves once it is gone. */
  stop(): Promise<void>;
}

const KEPT_OUTPUT = 1 << 20;

/** Starts the service and returns at once; `listening` tells when it has opened its store and listens. */
export function spawnServiceProcess(options: ServiceOptions = {}): ServiceProcess {
  const parentEnv = { ...process.env };
  delete parentEnv.DATABASE_URL;
  // node with tsx's loader rather than the tsx wrapper: one process, whose pid is the service's
  const args = ['--import', 'tsx', path.join(SERVER_DIR, 'main.ts')];
  const [command, argv] =
    options.unprivileged && isRoot ? asUnprivileged(process.execPath, args) : [process.execPath, args];
  const log = options.logFile === undefined ? undefined : openSync(options.logFile, 'a');
  // a file may hold earlier runs: this one's lines begin here
  const from = log === undefined ? 0 : statSync(options.logFile!).size;
  const child = spawn(command, argv, {
    cwd: options.cwd ?? ROOT,
    env: { ...parentEnv, PORT: '0', HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', log ?? 'pipe', log ?? 'pipe'],
  });
  if (log !== undefined) closeSync(log);
  // should the caller end without stopping it, the service must not outlive it
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.removeListener('exit', orphaned);
      resolve();
    }),
  );

  let out = '';
  const output =
    options.logFile === undefined
      ? () => out
      : () => readFileSync(options.logFile!).subarray(from).toString('utf8').slice(-KEPT_OUTPUT);
  const started = (text: string) => /listening on (http:\/\/\S+)/.exec(text)?.[1];
  const listening = new Promise<string>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the service ended (${code ?? signal}) before listening:\n${output().slice(-5000)}`)),
    );
    if (options.logFile === undefined) {
      let url: string | undefined;
      const onData = (chunk: Buffer) => {
        out += chunk;
        if (url === undefined && (url = started(out))) resolve(url);
        if (out.length > 2 * KEPT_OUTPUT) out = out.slice(-KEPT_OUTPUT);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
    } else {
      // the file, looked through until the start line is in it
      const look = setInterval(() => {
        const url = started(output());
        if (url) resolve(url);
        if (url || child.exitCode !== null || child.signalCode !== null) clearInterval(look);
      }, 50);
      child.once('exit', () => clearInterval(look));
    }
  });
  listening.catch(() => undefined);

  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    pid: child.pid!,
    output,
    listening,
    exited,
    kill: (signal = 'SIGTERM') => {
      if (!gone()) child.kill(signal);
    },
    async stop() {
      if (gone()) return;
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    },
  };
}

export interface RunningServiceProcess extends ServiceProcess {
  url: string;
}

const status = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });

/**
 * Starts the service and resolves once it listens and /readyz answers 200; rejects with its
 * output if it ends first or is not ready within `readyWithinMs`, and then stops it.
 */
export async function startServiceProcess(
  options: ServiceOptions & { readyWithinMs?: number } = {},
): Promise<RunningServiceProcess> {
  const service = spawnServiceProcess(options);
  try {
    const url = await service.listening;
    const deadline = Date.now() + (options.readyWithinMs ?? 30_000);
    for (;;) {
      if (service.child.exitCode !== null || service.child.signalCode !== null) {
        throw new Error(`the service ended before it was ready:\n${service.output().slice(-5000)}`);
      }
      if ((await status(`${url}/readyz`).catch(() => 0)) === 200) return { ...service, url };
      if (Date.now() > deadline)
        throw new Error(`the service was not ready in time:\n${service.output().slice(-5000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (e) {
    await service.stop();
    throw e;
  }
}
