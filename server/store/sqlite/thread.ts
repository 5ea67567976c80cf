import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Compiled to JavaScript (dist/), or TypeScript run through tsx or Jest. */
const compiled = path.extname(__filename) === '.js';

/**
 * A thread running one of the service's modules (`./name.ts` beside this one): the compiled
 * sibling `./name.js` where the service runs as JavaScript, else the TypeScript through tsx.
 */
export function startThread(module: string, workerData: unknown): Worker {
  if (compiled) return new Worker(require.resolve(module.replace(/\.ts$/, '.js')), { workerData });
  // register tsx's loader in the thread before loading the module
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
    require(${JSON.stringify(require.resolve(module))});`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * An error as it crosses between threads: its name and code with the message, so that the main
 * thread can still tell a file it cannot use (503) from a fault (500).
 */
export interface ErrorKind {
  name: string;
  code?: string;
  message: string;
}

export function errorKind(e: unknown): ErrorKind {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const code = (e as { code?: unknown }).code;
  return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
}

/** The reader's error on this side, with its name and code (SQLite's SQLITE_BUSY and the like). */
export function fromKind(kind: ErrorKind): Error {
  const error = new Error(kind.message) as Error & { code?: string };
  error.name = kind.name;
  if (kind.code !== undefined) error.code = kind.code;
  return error;
}
