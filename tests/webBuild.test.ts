/** A web build refuses bad settings before it bundles: in the browser they would only stop the page. */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../app/scripts/buildWeb';

// Each row gives a title, the one setting that is wrong, and the message expected for it, so a
// build failing for another reason does not pass.
test.each([
  [
    'a non-loopback http host',
    { EXPO_PUBLIC_SERVICE_HOST: 'http://geo.example.org' },
    /http is allowed only for a loopback host/,
  ],
  ['a host with a path', { EXPO_PUBLIC_SERVICE_HOST: 'geo.example.org/geophp' }, /no path, query or credentials/],
  ['a key with a line break', { EXPO_PUBLIC_API_KEY: 'geheim\r\nX: 1' }, /EXPO_PUBLIC_API_KEY is not usable/],
  [
    'a request limit of no seconds',
    { EXPO_PUBLIC_REQUEST_LIMIT_S: '0' },
    /EXPO_PUBLIC_REQUEST_LIMIT_S "0" is not usable/,
  ],
])('%s fails the build at once, and nothing is written', async (_name, env, why) => {
  // A fresh folder per row starts empty, so any entry found after the failure came from the build.
  const out = mkdtempSync(path.join(os.tmpdir(), 'ortivo-web-'));
  try {
    await expect(buildWeb({ outputDir: out, env, output: 'pipe' })).rejects.toThrow(why);
    expect(readdirSync(out)).toEqual([]);
  } finally {
    // Runs when an expectation fails too, so no folder stays behind.
    rmSync(out, { recursive: true, force: true });
  }
});
