/**
 * What the tests of the service behind HAProxy share (npm run test:cluster, npm run test:ha):
 * requests from loopback source addresses, waiting, and instances as processes of their own.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

import { startServiceProcess, type ServiceProcess } from '../server/testing/serviceProcess';

/** The API key the instances of these tests are started with. */
export const API_KEY = 'cluster-test-api-key-7f3e1b';
const WAIT_MS = 30_000;

export interface Answer {
  status: number;
  /** The instance that answered (X-Ortivo-Server, set by the tests' HAProxy). */
  server: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const agents = new Map<string, http.Agent>();

/** A keep-alive agent per loopback source address, so that each client is told apart by its address. */
export function agentFor(source: string): http.Agent {
  let agent = agents.get(source);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress: source, maxSockets: 64 } as http.AgentOptions);
    agents.set(source, agent);
  }
  return agent;
}

/** One request from a loopback source address; network failures come back as status 0. */
export function call(
  port: number,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: { source?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathAndQuery,
        agent: agentFor(options.source ?? '127.0.0.1'),
        timeout: 15_000,
        headers: {
          'x-api-key': API_KEY,
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            server: String(res.headers['x-ortivo-server'] ?? ''),
            body,
            headers: res.headers,
          }),
        );
        res.on('error', () => resolve({ status: 0, server: '', body, headers: {} }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, server: '', body: '', headers: {} }));
    req.end(options.body);
  });
}

/** Resolves with the time it took once `check` holds; throws past `ms`. */
export async function waitFor(what: string, check: () => Promise<boolean>, ms = WAIT_MS): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    if (await check().catch(() => false)) return Date.now() - start;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${ms / 1000} s`);
}

/** A service instance as a process of its own on a fixed port, which a test kills and starts again. */
export class Instance {
  private service: ServiceProcess | undefined;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {}

  /** Resolves once the instance listens and is ready. */
  async start(): Promise<void> {
    this.service = await startServiceProcess({ env: { ...this.env, PORT: String(this.port) }, logFile: this.logFile });
  }

  async ready(): Promise<boolean> {
    return (await call(this.port, 'GET', '/readyz')).status === 200;
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    if (signal === 'SIGTERM') await this.service?.stop();
    else {
      this.service?.kill(signal);
      await this.service?.exited;
    }
  }

  tail(): string {
    return tail(this.logFile);
  }
}

/** The last lines of a log, for a failure's report. */
export function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/** A position of its own for each submission, so that the nearest entry to it is itself. */
export const position = (n: number) => ({ lat: -80 + Math.floor(n / 360) * 0.1, lng: -179.5 + (n % 360) });

/** Drops the kept-alive connections of every source address. */
export function destroyAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** Answers counted by status, as "200: 5, 503: 2" ("no answer" for a request that got none). */
export function byStatus(list: { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const s of list) counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
  return [...counts]
    .sort((x, y) => x[0] - y[0])
    .map(([status, n]) => `${status === 0 ? 'no answer' : status}: ${n}`)
    .join(', ');
}

/** On SIGINT or SIGTERM, `cleanup` and then the exit, so that nothing the test started is left. */
export function cleanUpOnSignals(cleanup: () => Promise<void>): void {
  const onSignal = (signal: NodeJS.Signals) => {
    void cleanup().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}

/** The test's checks, each printed as it is made (ok or FAIL, its name and what was seen). */
export function checks(log: (line: string) => void): {
  results: { name: string; ok: boolean; detail: string }[];
  check(name: string, ok: boolean, detail: string): void;
} {
  const results: { name: string; ok: boolean; detail: string }[] = [];
  return {
    results,
    check: (name, ok, detail) => {
      results.push({ name, ok, detail });
      log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
    },
  };
}
