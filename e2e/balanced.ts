/**
 * What the tests of the service behind HAProxy share (npm run test:cluster, npm run test:ha):
 * requests from loopback source addresses, waiting, and instances as processes of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { haproxyConfig, instanceStates } from '../scripts/haproxy';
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

/** The loopback source address of stream client `client`: 127.0.1.1 onwards, 250 to a block. */
export const clientSource = (client: number) => `127.0.${1 + Math.floor(client / 250)}.${1 + (client % 250)}`;

/** The position of the stream's nearest query `n`, spread over the map. */
export const queryPosition = (n: number) => ({ lat: ((n * 37) % 1600) / 10 - 80, lng: ((n * 7919) % 360) - 179.5 });

/**
 * HAProxy in front of instances a and b, with the answering instance in X-Ortivo-Server; its
 * configuration and log in `dir`. The caller waits until it sees both up (`bothUp`).
 */
export function startHaproxy(
  program: string,
  dir: string,
  options: { front: number; stats: number; ports: [number, number]; socket: string },
): ChildProcess {
  const cfg = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    cfg,
    haproxyConfig({
      front: options.front,
      stats: options.stats,
      servers: [
        ['a', options.ports[0]],
        ['b', options.ports[1]],
      ],
      serverHeader: true,
      socket: options.socket,
      log: 'stdout format raw',
    }),
  );
  const out = openSync(path.join(dir, 'haproxy.log'), 'a');
  return spawn(program, ['-db', '-f', cfg], { stdio: ['ignore', out, out] });
}

/** Whether HAProxy's stats page shows both a and b UP. */
export async function bothUp(stats: number): Promise<boolean> {
  const view = await instanceStates(stats);
  return view.a === 'UP' && view.b === 'UP';
}

/**
 * Every acknowledged entry looked up directly through each instance, 16 at a time: how many were
 * found through all of them, and each miss as "id via instance: status body".
 */
export async function findThroughEach(
  instances: readonly Instance[],
  acknowledged: readonly { id?: number; entry?: { text: string; lat: number; lng: number } }[],
): Promise<{ found: number; missing: string[] }> {
  const missing: string[] = [];
  let looked = 0;
  const lookup = async () => {
    while (looked < acknowledged.length) {
      const s = acknowledged[looked++];
      for (const i of instances) {
        const answer = await call(
          i.port,
          'GET',
          `/geophp/receive-geo.php?lat=${s.entry!.lat}&lng=${s.entry!.lng}&limit=1`,
        );
        const hit = answer.status === 200 ? (JSON.parse(answer.body) as { id: number; text: string }[])[0] : undefined;
        if (!hit || hit.id !== s.id || hit.text !== s.entry!.text) {
          missing.push(`${s.id} via ${i.name}: ${answer.status} ${answer.body.slice(0, 80)}`);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, lookup));
  return { found: acknowledged.length - new Set(missing.map((m) => m.split(' ')[0])).size, missing };
}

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
  check(name: string, ok: boolean, detail: string): void;
  /** The run's time and tally; the exit code 1 if a check failed. */
  finish(began: number): void;
} {
  const results: { name: string; ok: boolean; detail: string }[] = [];
  return {
    check: (name, ok, detail) => {
      results.push({ name, ok, detail });
      log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
    },
    finish: (began) => {
      const failed = results.filter((r) => !r.ok).length;
      log(`took ${((Date.now() - began) / 1000).toFixed(0)} s`);
      log(`${results.length - failed} passed, ${failed} failed`);
      process.exitCode = failed ? 1 : 0;
    },
  };
}
