/**
 * The entry service as a child process on the run's port, with a fresh SQLite file each start,
 * serving this run's web build at / and the API at /geophp.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { currentRun, repoRoot, type Run } from './run';

const entryPoint = path.join(repoRoot, 'server', 'main.ts');

export interface NewNote {
  text: string;
  lat: number;
  lng: number;
}

export interface StoredNote extends NewNote {
  id: number;
  distance_km: number;
}

interface Answer {
  status: number;
  body: string;
}

function call(run: Run, method: 'GET' | 'POST', pathAndQuery: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: run.port,
        method,
        path: pathAndQuery,
        headers: {
          'x-api-key': run.apiKey,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export class EntryService {
  private exited: Promise<void>;
  private output = '';

  private constructor(
    readonly run: Run,
    private readonly child: ChildProcess,
    private readonly pidFile: string,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** `webDir` and `apiKey` replace the run's build and key, as a new release of both would. */
  static async start(release: { webDir?: string; apiKey?: string } = {}): Promise<EntryService> {
    const run = { ...currentRun(), ...release };
    // Each test file has its own module state: a count would name the same file twice in a run.
    const dbFile = path.join(run.dir, `entries-${randomUUID()}.sqlite`);
    // node with tsx's loader, not the tsx wrapper: one process, whose pid is the one to stop.
    const child = spawn(process.execPath, ['--import', 'tsx', entryPoint], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(run.port),
        ORTIVO_DB: dbFile,
        ORTIVO_API_KEY: run.apiKey,
        ORTIVO_WEB_DIR: run.webDir,
        ORTIVO_CORS_ORIGINS: '',
        // The tests seed through the API; the limit itself is the service's own tests' business.
        ORTIVO_RATE_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pidFile = path.join(run.pidDir, String(child.pid));
    writeFileSync(pidFile, '');
    // Should Jest end without its teardown, the service must not outlive it.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.removeListener('exit', orphaned));
    const service = new EntryService(run, child, pidFile);
    try {
      await service.ready();
    } catch (e) {
      await service.stop();
      throw e;
    }
    return service;
  }

  get origin(): string {
    return this.run.origin;
  }

  /** Ready when the app's page is served; a service that dies on the way fails at once. */
  private async ready(): Promise<void> {
    let dead = false;
    void this.exited.then(() => (dead = true));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (dead) throw new Error(`the entry service ended at start:\n${this.output.slice(-3000)}`);
      try {
        const answer = await call(this.run, 'GET', '/');
        if (answer.status === 200) return;
        throw new Error(`GET / answered ${answer.status}: ${answer.body.slice(0, 300)}`);
      } catch (e) {
        // Node's own errors come from outside the test's realm: no instanceof.
        if ((e as { code?: unknown } | null)?.code !== 'ECONNREFUSED') throw e;
      }
      if (Date.now() > deadline) throw new Error(`the entry service did not listen:\n${this.output.slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async seed(notes: readonly NewNote[]): Promise<void> {
    for (const note of notes) {
      const answer = await call(this.run, 'POST', '/geophp/submit-geo.php', JSON.stringify(note));
      if (answer.status !== 200) throw new Error(`seeding answered ${answer.status}: ${answer.body}`);
    }
  }

  /** Every stored note, nearest to (0, 0) first. */
  async allNotes(): Promise<StoredNote[]> {
    const answer = await call(this.run, 'GET', '/geophp/receive-geo.php?lat=0&lng=0&limit=100');
    if (answer.status !== 200) throw new Error(`the query answered ${answer.status}: ${answer.body}`);
    return JSON.parse(answer.body) as StoredNote[];
  }

  /** SIGTERM, then SIGKILL if it does not end; resolves once the process is gone. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const force = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(force);
    }
    rmSync(this.pidFile, { force: true });
  }
}
