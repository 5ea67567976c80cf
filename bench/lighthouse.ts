/**
 * Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and a 4× slower
 * CPU) of the app's web build as the entry service serves it, in Debian's Chromium. Each run starts
 * a browser of its own; the median of the runs is what counts, since one run varies with the load
 * of the machine.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { closedNetworkFlags, findChromium } from '../e2e/browser';
import { SHIPPED_API_KEY } from '../server/config';
import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';

const repoRoot = path.resolve(__dirname, '..');
const lighthouseCli = require.resolve('lighthouse/cli/index.js', { paths: [repoRoot] });

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

export interface Audit {
  /** 0 to 100 for each category. */
  scores: Record<Category, number>;
  lcpMs: number;
  tbtMs: number;
  /** The weighted audits that did not pass: their id, and their score and short value. */
  failing: { id: string; text: string }[];
}

interface Report {
  categories: Record<Category, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; numericValue?: number; displayValue?: string }>;
  runtimeError?: { message: string };
}

// As root Chromium has no sandbox to start.
const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...closedNetworkFlags];

function runLighthouse(url: string): Promise<Report> {
  const child = spawn(
    process.execPath,
    [
      lighthouseCli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ended with ${code}:\n${err.slice(-3000)}`));
      const report = JSON.parse(out) as Report;
      if (report.runtimeError) return reject(new Error(`lighthouse: ${report.runtimeError.message}`));
      resolve(report);
    });
  });
}

function summarise(report: Report): Audit {
  const scores = {} as Record<Category, number>;
  const failing: Audit['failing'] = [];
  for (const category of CATEGORIES) {
    const { score, auditRefs } = report.categories[category];
    scores[category] = Math.round((score ?? 0) * 100);
    for (const ref of auditRefs) {
      const audit = report.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        failing.push({
          id: `${category}: ${ref.id}`,
          text: `${audit.score.toFixed(2)}${audit.displayValue ? `, ${audit.displayValue}` : ''}`,
        });
      }
    }
  }
  return {
    scores,
    lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: report.audits['total-blocking-time'].numericValue ?? NaN,
    failing,
  };
}

/** The entry service on `port`, serving `webDir` with a fresh SQLite file in `dataDir`. */
export function serveWithEntryService(webDir: string, dataDir: string, port: number): Promise<RunningServiceProcess> {
  return startServiceProcess({
    env: {
      NODE_ENV: 'production',
      PORT: String(port),
      ORTIVO_DB: path.join(dataDir, 'entries.sqlite'),
      ORTIVO_API_KEY: SHIPPED_API_KEY,
      ORTIVO_WEB_DIR: webDir,
      ORTIVO_CORS_ORIGINS: '',
    },
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** `runs` audits of `url` one after the other, and their medians. */
export async function auditMobile(
  url: string,
  runs: number,
): Promise<{ runs: Audit[]; median: Omit<Audit, 'failing'> }> {
  const audits: Audit[] = [];
  for (let i = 0; i < runs; i++) audits.push(summarise(await runLighthouse(url)));
  const scores = {} as Record<Category, number>;
  for (const category of CATEGORIES) scores[category] = median(audits.map((audit) => audit.scores[category]));
  return {
    runs: audits,
    median: { scores, lcpMs: median(audits.map((a) => a.lcpMs)), tbtMs: median(audits.map((a) => a.tbtMs)) },
  };
}

/** The medians as a table, each run's figures below it, and what did not pass in any run. */
export function printAudit(result: Awaited<ReturnType<typeof auditMobile>>): void {
  const { median: m, runs } = result;
  const row = (name: string, a: Omit<Audit, 'failing'>) =>
    `| ${name} | ${a.scores.performance} | ${a.scores.accessibility} | ${a.scores['best-practices']} | ${a.scores.seo} | ${a.lcpMs.toFixed(0)} ms | ${a.tbtMs.toFixed(0)} ms |`;
  console.log(`\nLighthouse ${require('lighthouse/package.json').version}, mobile, median of ${runs.length} runs:\n`);
  console.log('| | performance | accessibility | best practices | SEO | LCP | total blocking time |');
  console.log('|---|---|---|---|---|---|---|');
  console.log(row('median (goal: >= 95, 100, 100, 100)', m));
  runs.forEach((run, i) => console.log(row(`run ${i + 1}`, run)));
  const failing = new Map<string, string[]>();
  runs.forEach((run, i) => {
    for (const { id, text } of run.failing) failing.set(id, [...(failing.get(id) ?? []), `run ${i + 1}: ${text}`]);
  });
  if (failing.size > 0)
    console.log(`\nNot passed:\n${[...failing].map(([id, texts]) => `- ${id} (${texts.join('; ')})`).join('\n')}`);
}
