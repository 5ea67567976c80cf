/**
 * The HAProxy configuration in front of n instances that the cluster test and the cluster
 * benchmark run, as the operations manual gives it (README: running n instances behind a balancer).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The answer HAProxy gives while no instance is in rotation: the service's own JSON 503, with Retry-After. */
export const ERROR_FILE_503 = path.join(__dirname, 'haproxy-503.http');

/** HAProxy's program: on PATH, or where Debian puts it (/usr/sbin, not on every user's PATH). */
export function haproxyBinary(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((dir) => path.join(dir, 'haproxy')).find((file) => existsSync(file));
}

/**
 * The state of each server (UP, DOWN, ...) of one proxy as a stats page shows it, by name: the
 * instances of `haproxyConfig` by default.
 */
export async function instanceStates(statsPort: number, proxy = 'instances'): Promise<Record<string, string>> {
  const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
  const [header, ...rows] = csv.split('\n').filter(Boolean);
  const columns = header.replace(/^# /, '').split(',');
  const [px, sv, st] = ['pxname', 'svname', 'status'].map((c) => columns.indexOf(c));
  const states: Record<string, string> = {};
  for (const row of rows.map((r) => r.split(','))) {
    if (row[px] === proxy && !/^(FRONTEND|BACKEND)$/.test(row[sv])) states[row[sv]] = row[st];
  }
  return states;
}

export interface BalancerOptions {
  /** Port the balancer listens on. */
  front: number;
  /** Port of HAProxy's stats page (/stats, /stats;csv). */
  stats: number;
  /** Name and port of each instance on 127.0.0.1, and the port of its health checks (ORTIVO_HEALTH_PORT) if apart. */
  servers: [string, number, number?][];
  /** Name the instance that answered in X-Ortivo-Server (tests). */
  serverHeader?: boolean;
  /** The admin socket, for draining an instance (`set server instances/a state drain`). */
  socket: string;
  /** Where the logs go: `/dev/log` (syslog) on a server, `stdout format raw` under a test. */
  log: string;
  /** The file of the 503 answer, by default the repository's (ERROR_FILE_503). */
  errorFile?: string;
}

/**
 * A command on the admin socket as the operations manual gives it, e.g. `set server instances/a
 * state drain`; what HAProxy answers (empty when it has nothing to say).
 */
export function haproxyCommand(socket: string, command: string): string {
  return execFileSync('sh', ['-c', `echo "${command}" | socat stdio unix-connect:${socket}`], {
    encoding: 'utf8',
  }).trim();
}

export function haproxyConfig(options: BalancerOptions): string {
  return `global
    # connections at once; each takes two file descriptors (client and instance)
    maxconn 4096
    # drain an instance before its restart, take it back after (see below)
    stats socket ${options.socket} mode 600 level admin
    log ${options.log} local0

defaults
    mode http
    log global
    option httplog
    # while no instance is in rotation: the service's own JSON answer, with Retry-After
    errorfile 503 ${options.errorFile ?? ERROR_FILE_503}
    timeout connect 2s
    timeout client 30s
    timeout server 30s
    timeout http-keep-alive 10s
    # a health check may take this long on a busy machine before it counts as failed
    timeout check 2s
    # a request whose connection to an instance fails goes to another one
    retries 3
    option redispatch 1

frontend ortivo
    bind 127.0.0.1:${options.front}
    # the client's address, and only it: whatever X-Forwarded-For the client sent is replaced
    http-request set-header X-Forwarded-For %[src]
    default_backend instances

backend instances
    balance roundrobin
    # out of rotation while its database does not answer, back when it does
    option httpchk GET /readyz
    http-check expect status 200
    default-server check inter 500ms fall 2 rise 2
${options.serverHeader ? '    http-response set-header X-Ortivo-Server %[srv_name]\n' : ''}${options.servers
    .map(([name, port, health]) => `    server ${name} 127.0.0.1:${port}${health ? ` check port ${health}` : ''}`)
    .join('\n')}

listen stats
    bind 127.0.0.1:${options.stats}
    stats enable
    stats uri /stats
`;
}
