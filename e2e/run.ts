/**
 * What one run shares between its global setup, its test files and its teardown: the run folder,
 * the loopback port the web build was made for, and the API key of the run. Global setup puts them
 * into the environment, which the test files (run in band, in the same process) inherit.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

export interface Run {
  /** Temporary folder of this run: web build, databases, pid files. */
  dir: string;
  port: number;
  apiKey: string;
  /** http://127.0.0.1:port, the origin of app, API and pages. */
  origin: string;
  webDir: string;
  pidDir: string;
}

function describeRun(dir: string, port: number, apiKey: string): Run {
  return {
    dir,
    port,
    apiKey,
    origin: `http://127.0.0.1:${port}`,
    webDir: path.join(dir, 'web'),
    pidDir: path.join(dir, 'pids'),
  };
}

export function publishRun(dir: string, port: number, apiKey: string): Run {
  process.env.ORTIVO_E2E_DIR = dir;
  process.env.ORTIVO_E2E_PORT = String(port);
  process.env.ORTIVO_E2E_API_KEY = apiKey;
  return describeRun(dir, port, apiKey);
}

export function currentRun(): Run {
  const dir = process.env.ORTIVO_E2E_DIR;
  const port = Number(process.env.ORTIVO_E2E_PORT);
  const apiKey = process.env.ORTIVO_E2E_API_KEY;
  if (!dir || !Number.isInteger(port) || !apiKey) {
    throw new Error('No browser-test run is set up: start these tests with `npm run test:e2e`.');
  }
  return describeRun(dir, port, apiKey);
}

/** Kills what a test left running (its service, by the pid it recorded) and removes the run folder. */
export function endRun(run: Run): void {
  let pids: string[] = [];
  try {
    pids = readdirSync(run.pidDir);
  } catch {
    // no service was ever started
  }
  for (const name of pids) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(run.dir, { recursive: true, force: true });
}
