/**
 * A PostgreSQL cluster of a test's own, in a temporary folder, that the test may stop and start
 * again under a running service (the shared test cluster serves other test files at the same time).
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  port: number;
  /** With TLS on: the certificate that a client must trust (the private CA's, or the self-signed one itself), and another CA's. */
  tls?: { ca: string; otherCa: string };
  stop(): void;
  start(): void;
  remove(): void;
}

export interface ClusterOptions {
  /** The superuser's name (initdb -U), whose URL `url` is; `ortivo` by default. */
  superuser?: string;
  /**
   * TLS on, with a server certificate for 127.0.0.1 (not for 127.0.0.2, where the server listens
   * too): signed by a CA of the test's own, or signed by itself.
   */
  tls?: 'private-ca' | 'self-signed';
}

const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A CA of its own (name.crt, name.key) in the folder, as an operator's private CA. */
function makeCa(dir: string, name: string): string {
  openssl(
    dir,
    ['req', '-x509', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '2'].concat([
      '-subj',
      `/CN=Ortivo test ${name}`,
    ]),
  );
  return path.join(dir, `${name}.crt`);
}

/** server.crt and server.key for 127.0.0.1 in the folder; the certificate a client must trust. */
function makeServerCertificate(dir: string, kind: 'private-ca' | 'self-signed'): string {
  const names = 'subjectAltName=IP:127.0.0.1';
  if (kind === 'self-signed') {
    openssl(
      dir,
      ['req', '-x509', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.crt', '-days', '2'].concat([
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        names,
      ]),
    );
    return path.join(dir, 'server.crt');
  }
  const ca = makeCa(dir, 'ca');
  openssl(dir, ['req', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(path.join(dir, 'server.ext'), `${names}\nbasicConstraints=CA:FALSE\n`);
  openssl(
    dir,
    ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ]),
  );
  return ca;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = POSTGRES_BIN!;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-pg-own-'));
  const owner = isRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
      }
    : undefined;
  // the cluster's programs run as the postgres user then (runPostgresProgram)
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => runPostgresProgram(bin, program, args);
  const data = path.join(dir, 'data');
  const superuser = options.superuser ?? 'ortivo';
  run('initdb', ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  let settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`;
  let tls: Cluster['tls'];
  if (options.tls) {
    const ca = makeServerCertificate(dir, options.tls);
    tls = { ca, otherCa: makeCa(dir, 'other-ca') };
    // the server reads its key as its own user, and only from a file no one else may read
    chmodSync(path.join(dir, 'server.key'), 0o600);
    if (owner) for (const f of ['server.key', 'server.crt']) chownSync(path.join(dir, f), owner.uid, owner.gid);
    settings =
      `-c listen_addresses=127.0.0.1,127.0.0.2 -p ${port} -k ${dir} -c ssl=on ` +
      `-c ssl_cert_file=${path.join(dir, 'server.crt')} -c ssl_key_file=${path.join(dir, 'server.key')}`;
    appendFileSync(path.join(data, 'pg_hba.conf'), 'hostssl all all 127.0.0.0/8 trust\n');
  }
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', settings, 'start']);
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
    superuser,
    '-d',
    'postgres',
    '-c',
    'CREATE DATABASE ortivo',
  ]);
  return {
    url: `postgresql://${superuser}@127.0.0.1:${port}/ortivo`,
    port,
    tls,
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
