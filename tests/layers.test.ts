/**
 * The lint's zones between the layers of each package: a scratch import of each kind fails, an
 * allowed one passes, checked by ESLint on a text that never reaches the disk.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.join(__dirname, '..');
const zoneRules = new Set(['import/no-restricted-paths', 'no-restricted-imports']);

let eslint: ESLint;
beforeAll(() => {
  // The config as an object: ESLint would load the file by a dynamic import, which Jest's module registry refuses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });
});

/** The zone rules' findings for a file at `file` (from the root) importing `from`. */
async function zoneFindings(file: string, from: string): Promise<string[]> {
  const text = `import * as scratch from '${from}';\nexport default scratch;\n`;
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId !== null && zoneRules.has(m.ruleId)).map((m) => m.ruleId!);
}

test.each([
  // the app: nothing below the screen knows the UI framework, the screen or the shared widgets
  ['app/src/services/scratch.ts', 'react', 'no-restricted-imports'],
  ['app/src/location/scratch.ts', 'react-native', 'no-restricted-imports'],
  ['app/src/models/scratch.ts', 'react-native-paper', 'no-restricted-imports'],
  ['app/src/platform/scratch.ts', 'react-native-paper/src/components/Icon', 'no-restricted-imports'],
  ['app/src/platform/scratch.native.ts', 'react', 'no-restricted-imports'],
  ['app/src/services/scratch.ts', '../home/GeoHomePage', 'import/no-restricted-paths'],
  ['app/src/platform/scratch.ts', '../home/geoHomePageState', 'import/no-restricted-paths'],
  ['app/src/models/scratch.ts', '../ui/changeNotifier', 'import/no-restricted-paths'],
  // the shared widgets know nothing of the screen
  ['app/src/ui/scratch.ts', '../home/notices', 'import/no-restricted-paths'],
  // the service: the store below the HTTP side and the operator command, the rate limit below the HTTP side
  ['server/store/scratch.ts', '../http/app', 'import/no-restricted-paths'],
  ['server/store/sqlite/scratch.ts', '../../cli/backup', 'import/no-restricted-paths'],
  ['server/store/pg/scratch.ts', '../../http/validate', 'import/no-restricted-paths'],
  ['server/rateLimit/scratch.ts', '../http/validate', 'import/no-restricted-paths'],
])('%s importing %s fails %s', async (file, from, rule) => {
  expect(await zoneFindings(file, from)).toEqual([rule]);
});

test.each([
  // the arrows that point down pass, so the zones above are not failing everything
  ['app/src/home/scratch.tsx', 'react-native-paper'],
  ['app/src/home/scratch.tsx', '../ui/TouchTarget'],
  ['app/src/ui/scratch.ts', 'react'],
  ['app/src/services/scratch.ts', '../models/geo_entry'],
  ['app/src/platform/scratch.native.ts', 'react-native'],
  ['server/http/scratch.ts', '../store/geo'],
  ['server/cli/scratch.ts', '../store/storage'],
  ['server/rateLimit/scratch.ts', '../store/entryStore'],
])('%s importing %s passes', async (file, from) => {
  expect(await zoneFindings(file, from)).toEqual([]);
});
