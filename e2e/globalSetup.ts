/**
 * Once per run: a free loopback port, a run folder, and the app's web build made for the service
 * that the tests will start on that port with this run's key.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { endRun, publishRun, type Run } from './run';
import { buildWeb } from '../app/scripts/buildWeb';
import { freeLoopbackPort } from '../server/testing/freePort';

function buildApp(run: Run): Promise<void> {
  return buildWeb({
    outputDir: run.webDir,
    env: { EXPO_PUBLIC_SERVICE_HOST: run.origin, EXPO_PUBLIC_API_KEY: run.apiKey },
    output: 'pipe',
  });
}

/** The bundle must carry this run's origin, or every request would go elsewhere. */
function checkBuildTarget(run: Run): void {
  const jsDir = path.join(run.webDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const found = bundles.some((name) => readFileSync(path.join(jsDir, name), 'utf8').includes(run.origin));
  if (!found) throw new Error(`the web build in ${run.webDir} does not address ${run.origin}`);
}

export default async function globalSetup(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ortivo-e2e-'));
  const run = publishRun(dir, await freeLoopbackPort(), randomBytes(18).toString('base64url'));
  mkdirSync(run.pidDir);
  try {
    await buildApp(run);
    checkBuildTarget(run);
  } catch (e) {
    endRun(run);
    throw e;
  }
}
