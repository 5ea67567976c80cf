/**
 * The release tested as it will run: the archive of npm run release (or the one given), its
 * systemd units checked by systemd-analyze, then unpacked in a temporary folder and started by the
 * unit's own ExecStart= with the unit's Environment= and the example settings, as an unprivileged
 * user, with neither npm nor tsx on its PATH. It must answer health, readiness, a submission, a
 * query, the web build and the pages; the operator command of the release and the backup unit's
 * command line run on its store; SIGTERM ends it within the unit's TimeoutStopSec=. The service
 * and the backup run under strace: every system call they make must pass their unit's
 * SystemCallFilter=, which no systemd applies here.
 *   npx tsx scripts/check-release.ts [ARCHIVE]
 * The unit's paths are moved into the temporary folder: /opt/ortivo to the unpacked release,
 * /var/lib/ortivo, /var/backups/ortivo and /etc/ortivo to folders of their own.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { button, launchChromium, openContext, pageErrors, waitForActions, waitForRows } from '../e2e/browser';
import { parseEnvFile } from '../server/cli/envFile';
import { loadConfig, SHIPPED_API_KEY } from '../server/config';

const ROOT = path.resolve(__dirname, '..');
/** The highest exposure systemd-analyze security may rate a unit at. */
const MAX_EXPOSURE = 2.0;
const UNPRIVILEGED = 65534;
const asRoot = process.getuid?.() === 0;

function say(line: string): void {
  console.error(`check-release: ${line}`);
}

function fail(line: string): never {
  throw new Error(line);
}

/** A unit file's [Service] settings, each name with its values in order. */
function unitSettings(file: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (section !== 'Service') continue;
    const eq = line.indexOf('=');
    const name = line.slice(0, eq);
    settings.set(name, [...(settings.get(name) ?? []), line.slice(eq + 1)]);
  }
  return settings;
}

function one(settings: Map<string, string[]>, name: string): string {
  const values = settings.get(name);
  if (values?.length !== 1) fail(`the unit must set ${name}= once; it has ${values?.length ?? 0}`);
  return values[0];
}

/** systemd's time span of a unit: 30s, 1min 30s, 90 (seconds). */
function seconds(span: string): number {
  let total = 0;
  for (const [, n, unit] of span.matchAll(/([0-9.]+)\s*(ms|s|sec|min|m|h)?/g)) {
    total += Number(n) * ({ ms: 0.001, s: 1, sec: 1, min: 60, m: 60, h: 3600 }[unit ?? 's'] ?? 1);
  }
  return total;
}

/** Checks each unit as systemd would load it, and rates its sandbox. */
function checkUnits(dir: string): void {
  const units = readdirSync(dir).filter((f) => /\.(service|timer)$/.test(f));
  const verify = spawnSync('systemd-analyze', ['verify', ...units], { cwd: dir, encoding: 'utf8' });
  const said = `${verify.stdout}${verify.stderr}`.trim();
  if (verify.status !== 0 || said !== '') fail(`systemd-analyze verify ${units.join(' ')}:\n${said}`);
  for (const unit of units.filter((u) => u.endsWith('.service'))) {
    const rated = spawnSync('systemd-analyze', ['security', '--offline=true', unit], { cwd: dir, encoding: 'utf8' });
    const level = /Overall exposure level for \S+: ([0-9.]+)/.exec(rated.stdout)?.[1];
    if (level === undefined) fail(`systemd-analyze security ${unit} rated nothing:\n${rated.stdout}${rated.stderr}`);
    if (Number(level) > MAX_EXPOSURE) fail(`${unit}: exposure ${level}, more than ${MAX_EXPOSURE}:\n${rated.stdout}`);
    say(`${unit}: systemd-analyze verify passes, exposure ${level} (at most ${MAX_EXPOSURE})`);
  }
}

interface Places {
  release: string;
  state: string;
  backups: string;
  etc: string;
}

/** The unit's paths moved into the test's folder. */
function moved(text: string, at: Places): string {
  return text
    .replaceAll('/opt/ortivo', at.release)
    .replaceAll('/var/lib/ortivo', at.state)
    .replaceAll('/var/backups/ortivo', at.backups)
    .replaceAll('/etc/ortivo', at.etc);
}

/** Environment= as systemd reads it: blank-separated assignments, each in quotes or not. */
function unitEnvironment(values: string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const value of values) {
    for (const [, single, double, bare] of value.matchAll(/'([^']*)'|"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
      const assignment = single ?? double ?? bare;
      const eq = assignment.indexOf('=');
      env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
    }
  }
  return env;
}

/** A unit's ExecStart= as its words, ${NAME} taken from the environment as systemd does. */
function commandLine(exec: string, env: Record<string, string>): string[] {
  return exec
    .trim()
    .split(/\s+/)
    .map((word) =>
      word.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, name: string) => env[name] ?? fail(`\${${name}} is unset`)),
    );
}

/** The unit's environment: its Environment=, then its EnvironmentFile= over it, as systemd orders them. */
function serviceEnvironment(settings: Map<string, string[]>, at: Places, PATH: string): Record<string, string> {
  const file = moved(one(settings, 'EnvironmentFile'), at);
  return {
    PATH,
    ...unitEnvironment((settings.get('Environment') ?? []).map((v) => moved(v, at))),
    ...parseEnvFile(readFileSync(file, 'utf8'), file),
  };
}

const setpriv = asRoot ? spawnSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).stdout.trim() : '';

const strace = spawnSync('sh', ['-c', 'command -v strace'], { encoding: 'utf8' }).stdout.trim();

/**
 * Runs `command` as the unprivileged user; with `trace`, under strace, which writes every system
 * call of it and its threads into that file (see allowedCalls).
 */
function run(command: string[], env: Record<string, string>, cwd: string, trace?: string): ChildProcess {
  if (asRoot && setpriv === '') fail('setpriv is needed to run the release as an unprivileged user');
  if (trace !== undefined && strace === '') fail("strace is needed to check the units' system call filters");
  const unprivileged = asRoot
    ? [setpriv, `--reuid=${UNPRIVILEGED}`, `--regid=${UNPRIVILEGED}`, '--clear-groups', '--', ...command]
    : command;
  const [file, ...args] = trace === undefined ? unprivileged : [strace, '-f', '-qq', '-o', trace, ...unprivileged];
  return spawn(file, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A system call group of systemd (@system-service, …) as the calls in it, its groups expanded. */
function callsOf(group: string): Set<string> {
  const listed = execFileSync('systemd-analyze', ['syscall-filter', group], { encoding: 'utf8' });
  const calls = new Set<string>();
  for (const line of listed.split('\n').slice(1)) {
    const name = line.trim();
    if (name === '' || name.startsWith('#')) continue;
    for (const call of name.startsWith('@') ? callsOf(name) : [name]) calls.add(call);
  }
  return calls;
}

/** What a unit's SystemCallFilter= lines let through, in their order: allowed ones added, ~ ones taken away. */
function allowedCalls(settings: Map<string, string[]>): Set<string> {
  const allowed = new Set<string>();
  for (const line of settings.get('SystemCallFilter') ?? fail('the unit has no SystemCallFilter=')) {
    const deny = line.startsWith('~');
    for (const name of line.replace(/^~/, '').trim().split(/\s+/)) {
      for (const call of name.startsWith('@') ? callsOf(name) : [name]) {
        if (deny) allowed.delete(call);
        else allowed.add(call);
      }
    }
  }
  return allowed;
}

/**
 * The calls a traced program made that its unit's filter refuses, from its exec of `program` on
 * (setpriv's own calls before it are not the unit's).
 */
function refusedCalls(trace: string, program: string, allowed: Set<string>): string[] {
  const lines = readFileSync(trace, 'utf8').split('\n');
  const from = lines.findIndex((l) => l.includes(`execve("${program}"`) && / = 0$/.test(l));
  if (from < 0) fail(`${trace} shows no exec of ${program}`);
  const made = new Set(lines.slice(from).flatMap((l) => /^\d+\s+([a-z0-9_]+)\(/.exec(l)?.[1] ?? []));
  return [...made].filter((call) => !allowed.has(call)).sort();
}

/** The pid of the traced program: strace's one child. */
function tracee(child: ChildProcess): number {
  const [pid] = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
  return Number(pid) || fail('strace has not started the service');
}

interface Done {
  code: number | null;
  stdout: string;
  stderr: string;
}

function finished(child: ChildProcess): Promise<Done> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c));
  child.stderr!.on('data', (c: Buffer) => (stderr += c));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function command(
  what: string,
  argv: string[],
  env: Record<string, string>,
  cwd: string,
  trace?: string,
): Promise<string[]> {
  const r = await finished(run(argv, env, cwd, trace));
  if (r.code !== 0) fail(`${what} ended with ${r.code}:\n${r.stdout}${r.stderr}`);
  return r.stdout.split('\n').filter((l) => l !== '');
}

async function answer(url: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  if (res.status !== 200) fail(`${init?.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * The release's web build, made without a host, in Chromium: "get INFO" lists the note, so the page
 * asked the origin it came from (a random port, where the build's local default is 8787).
 */
async function getInfoInBrowser(url: string, note: { text: string; lat: number; lng: number }): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await openContext(browser, { latitude: note.lat, longitude: note.lng });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(`${url}/`);
    await waitForActions(page, 'enabled');
    await button(page, 'get INFO').click();
    const rows = await waitForRows(page, 1);
    if (!rows[0]?.[0]?.includes(note.text)) fail(`"get INFO" listed ${JSON.stringify(rows)}`);
    if (errors.length > 0) fail(`the page failed: ${errors.join('; ')}`);
    say(`the web build in Chromium: "get INFO" on ${url}/ lists the note, asked of the page's own origin`);
  } finally {
    await browser.close();
  }
}

/** The archive of npm run release, made in `dir`. */
function makeRelease(dir: string): string {
  const out = execFileSync('bash', [path.join(ROOT, 'scripts', 'release.sh'), dir], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return out.trim().split('\n').pop()!;
}

async function check(base: string, given: string | undefined): Promise<void> {
  const archive = given ? path.resolve(given) : makeRelease(path.join(base, 'out'));
  const unpacked = path.join(base, 'opt');
  mkdirSync(unpacked);
  execFileSync('tar', ['-C', unpacked, '-xzf', archive]);
  const [folder, ...more] = readdirSync(unpacked);
  if (folder === undefined || more.length > 0) fail(`the archive must hold one folder; it holds ${[folder, ...more]}`);
  const at: Places = {
    release: path.join(unpacked, folder),
    state: path.join(base, 'state'),
    backups: path.join(base, 'backups'),
    etc: path.join(base, 'etc'),
  };
  for (const name of ['VERSION', 'ortivo.env.example', 'bin/ortivo-entries', 'server/main.js', 'web/index.html']) {
    statSync(path.join(at.release, name));
  }
  say(
    `${path.basename(archive)}: ${readFileSync(path.join(at.release, 'VERSION'), 'utf8').trim().replace(/\n/g, '; ')}`,
  );
  checkUnits(path.join(at.release, 'systemd'));

  // as systemd makes them: the store's folder and the backups' owned by the service's user, the
  // settings readable by it; the example settings as they come, but for any free port, 2 copies kept
  for (const dir of [at.state, at.backups, at.etc]) mkdirSync(dir);
  if (asRoot) for (const dir of [at.state, at.backups]) chownSync(dir, UNPRIVILEGED, UNPRIVILEGED);
  const example = readFileSync(path.join(at.release, 'ortivo.env.example'), 'utf8');
  // and an Impressum of the operator's own, as the manual says
  const impressum = '<p>Erika Muster<br>Hauptstraße 1<br>12345 Musterstadt</p>';
  mkdirSync(path.join(at.etc, 'pages'));
  writeFileSync(path.join(at.etc, 'pages', 'impressum.html'), impressum, { mode: 0o644 });
  const settings = `PORT=0\nORTIVO_BACKUP_KEEP=2\nORTIVO_PAGES_DIR=${path.join(at.etc, 'pages')}\n`;
  writeFileSync(path.join(at.etc, 'ortivo.env'), `${moved(example, at)}\n${settings}`, { mode: 0o644 });
  // node and what the operator command's wrapper uses, and nothing else: no npm, no tsx
  const bin = path.join(base, 'path');
  mkdirSync(bin);
  for (const tool of ['node', 'dirname', 'readlink']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(tool === 'node' ? process.execPath : found, path.join(bin, tool));
  }

  const unit = unitSettings(path.join(at.release, 'systemd', 'ortivo.service'));
  const env = serviceEnvironment(unit, at, bin);
  const exec = commandLine(moved(one(unit, 'ExecStart'), at), env);
  const cwd = moved(one(unit, 'WorkingDirectory'), at);
  const stopWithin = seconds(one(unit, 'TimeoutStopSec'));
  // after the grace the pending submissions commit and the store closes: room for that too
  const graceS = loadConfig(env).shutdownGraceMs / 1000;
  if (stopWithin < graceS + 5)
    fail(`TimeoutStopSec=${stopWithin} s leaves too little beyond the shutdown grace of ${graceS} s`);
  say(`ExecStart: ${exec.join(' ')}`);
  const serviceTrace = path.join(base, 'service.trace');
  const service = run(exec, env, cwd, serviceTrace);
  let log = '';
  service.stdout!.on('data', (c: Buffer) => (log += c));
  service.stderr!.on('data', (c: Buffer) => (log += c));
  const exited = new Promise<number | null>((resolve) => {
    service.once('error', (e) => {
      log += `${e.message}\n`;
      resolve(null);
    });
    service.once('exit', (code) => resolve(code));
  });
  // strace's child: killing strace alone would leave it running
  let servicePid: number | undefined;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const given = setTimeout(() => reject(new Error(`the service did not listen within 60 s:\n${log}`)), 60_000);
      const look = setInterval(() => {
        const found = /listening on (http:\/\/[^\s"]+)/.exec(log)?.[1];
        if (found) {
          clearInterval(look);
          clearTimeout(given);
          resolve(found);
        }
      }, 50);
      void exited.then((code) => {
        clearInterval(look);
        clearTimeout(given);
        reject(new Error(`the service ended (${code}) before it listened:\n${log}`));
      });
    });
    servicePid = tracee(service);
    if (log.includes(SHIPPED_API_KEY)) fail('the start log holds the API key');

    await answer(`${url}/healthz`);
    await answer(`${url}/readyz`);
    const headers = { 'Content-Type': 'application/json', 'x-api-key': SHIPPED_API_KEY };
    const note = { text: 'Installiert', lat: 48.1374, lng: 11.5755 };
    const posted = await answer(`${url}/geophp/submit-geo.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify(note),
    });
    const { id } = (await posted.json()) as { id: number };
    const near = `${url}/geophp/receive-geo.php?lat=${note.lat}&lng=${note.lng}`;
    const found = (await (await answer(near, { headers })).json()) as { id: number; text: string }[];
    if (found[0]?.id !== id || found[0]?.text !== note.text) fail(`the query answered ${JSON.stringify(found)}`);
    const page = await (await answer(`${url}/`)).text();
    if (!page.includes('<title>Ortivo.</title>')) fail(`/ is not the web build:\n${page.slice(0, 500)}`);
    if (!(await (await answer(`${url}/impressum`)).text()).includes(impressum))
      fail("/impressum is not the operator's");
    say(
      `${url} answers health, readiness, a submission (id ${id}), a query, the web build and the operator's Impressum`,
    );
    await getInfoInBrowser(url, note);

    // the operator command as the manual gives it, with the settings file the unit reads
    const entries = path.join(at.release, 'bin', 'ortivo-entries');
    const operator = { PATH: bin, ORTIVO_ENV_FILE: path.join(at.etc, 'ortivo.env') };
    const usage = await command('ortivo-entries help', [entries, 'help'], operator, base);
    if (!usage[0]?.startsWith('usage: ortivo-entries COMMAND')) fail(`ortivo-entries help printed ${usage[0]}`);
    const shown = await command(
      'ortivo-entries near',
      [entries, 'near', String(note.lat), String(note.lng), '1'],
      operator,
      base,
    );
    if (shown.length !== 1 || !shown[0].startsWith(`${id}\t0.000\t`)) fail(`ortivo-entries near printed ${shown}`);
    const byId = await command('ortivo-entries show', [entries, 'show', String(id)], operator, base);
    if (!byId[0]?.endsWith(`\t"${note.text}"`)) fail(`ortivo-entries show printed ${byId}`);
    // the manual's copy before an upgrade
    const before = path.join(at.backups, 'before-upgrade.sqlite');
    const copied = await command('ortivo-entries backup', [entries, 'backup', before], operator, base);
    if (!copied[0]?.startsWith(`backed up 1 entry to ${before}`)) fail(`ortivo-entries backup printed ${copied}`);
    // the backup unit's own command line, with its environment
    const backupUnit = unitSettings(path.join(at.release, 'systemd', 'ortivo-backup.service'));
    const backupEnv = serviceEnvironment(backupUnit, at, bin);
    const backup = commandLine(moved(one(backupUnit, 'ExecStart'), at), backupEnv);
    // three days' copies (a second apart: a copy is named by its second), of which two are kept
    const backupTrace = path.join(base, 'backup.trace');
    for (let i = 0; i < 3; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 1100));
      await command('ortivo-backup.service', backup, backupEnv, base, i === 0 ? backupTrace : undefined);
    }
    const backupRefused = refusedCalls(backupTrace, backup[0], allowedCalls(backupUnit));
    if (backupRefused.length > 0) fail(`ortivo-backup.service's SystemCallFilter= refuses ${backupRefused.join(', ')}`);
    const copies = readdirSync(at.backups).filter((f) => f.startsWith('ortivo-'));
    if (copies.length !== 2) fail(`the backups' folder holds ${copies.join(', ')}, not the newest 2 copies`);
    const deleted = await command('ortivo-entries delete', [entries, 'delete', String(id)], operator, base);
    if (!deleted[0]?.startsWith(`deleted ${id}\t`)) fail(`ortivo-entries delete printed ${deleted}`);
    const left = (await (await answer(near, { headers })).json()) as { id: number }[];
    if (left.some((e) => e.id === id)) fail('the deleted entry is still answered');
    say(
      `the operator command (help, near, show, backup, delete) and the backup unit's command (${copies.length} copies kept) ran`,
    );

    const stopping = Date.now();
    process.kill(servicePid, 'SIGTERM');
    const timer = setTimeout(() => process.kill(servicePid!, 'SIGKILL'), stopWithin * 1000);
    const code = await exited;
    clearTimeout(timer);
    const took = (Date.now() - stopping) / 1000;
    if (code !== 0)
      fail(`SIGTERM: the service ended with ${code} after ${took} s (TimeoutStopSec=${stopWithin} s):\n${log}`);
    say(`SIGTERM: ended cleanly in ${took.toFixed(1)} s (TimeoutStopSec=${stopWithin} s, shutdown grace ${graceS} s)`);
    const refused = refusedCalls(serviceTrace, exec[0], allowedCalls(unit));
    if (refused.length > 0) fail(`ortivo.service's SystemCallFilter= refuses ${refused.join(', ')}, which it made`);
    say(`every system call the service and the backup made passes their units' SystemCallFilter=`);
    say(`the archive: ${statSync(archive).size} bytes`);
  } finally {
    if (service.exitCode === null && service.signalCode === null) {
      if (servicePid !== undefined) process.kill(servicePid, 'SIGKILL');
      service.kill('SIGKILL');
      await exited;
    }
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'ortivo-release-check-'));
  // the unprivileged user must reach the release, the settings and the store through it
  chmodSync(base, 0o755);
  try {
    await check(base, process.argv[2]);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  say(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
