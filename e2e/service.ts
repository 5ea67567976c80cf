/**
 * The entry service as a child process on the run's port, with a fresh SQLite file each start,
 * serving this run's web build at / and the API at /geophp.
 */
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { currentRun, repoRoot, type Run } from './run';
import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';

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
  private constructor(
    readonly run: Run,
    private readonly service: RunningServiceProcess,
    private readonly pidFile: string,
  ) {}

  /** `webDir` and `apiKey` replace the run's build and key, as a new release of both would. */
  static async start(release: { webDir?: string; apiKey?: string } = {}): Promise<EntryService> {
    const run = { ...currentRun(), ...release };
    // Each test file has its own module state: a count would name the same file twice in a run.
    const dbFile = path.join(run.dir, `entries-${randomUUID()}.sqlite`);
    const service = await startServiceProcess({
      cwd: repoRoot,
      env: {
        NODE_ENV: 'production',
        PORT: String(run.port),
        ORTIVO_DB: dbFile,
        ORTIVO_API_KEY: run.apiKey,
        ORTIVO_WEB_DIR: run.webDir,
        ORTIVO_CORS_ORIGINS: '',
        // The tests seed through the API; the limit itself is the service's own tests' business.
        ORTIVO_RATE_LIMIT: '100000',
      },
    });
    const pidFile = path.join(run.pidDir, String(service.pid));
    writeFileSync(pidFile, '');
    return new EntryService(run, service, pidFile);
  }

  get origin(): string {
    return this.run.origin;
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
    await this.service.stop();
    rmSync(this.pidFile, { force: true });
  }
}
