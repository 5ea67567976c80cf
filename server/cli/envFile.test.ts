import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { EnvFileError, parseEnvFile } from './envFile';
import { KEY, tempDir } from '../testing';
import { runEntries } from '../testing/entriesCommand';

test('a settings file as systemd reads it', () => {
  const text = [
    '# the service',
    '; also a comment',
    '',
    'HOST=0.0.0.0',
    '  PORT = 8787  ',
    `ORTIVO_API_KEY='${KEY}'`,
    'ORTIVO_OLD_API_KEYS="a$b \\"c\\" d\\\\e"',
    'ORTIVO_CORS_ORIGINS=https://a.example,\\',
    'https://b.example',
    'EMPTY=',
  ].join('\n');
  expect(parseEnvFile(text, 'ortivo.env')).toEqual({
    HOST: '0.0.0.0',
    PORT: '8787',
    ORTIVO_API_KEY: KEY,
    ORTIVO_OLD_API_KEYS: 'a$b "c" d\\e',
    ORTIVO_CORS_ORIGINS: 'https://a.example,https://b.example',
    EMPTY: '',
  });
});

test.each([
  ['no name', `=${KEY}`, /ortivo\.env, line 1: not a setting/],
  ['no equals sign', KEY, /line 1: not a setting/],
  ['an open single quote', `\nORTIVO_API_KEY='${KEY}`, /line 2: a single quote is not closed/],
  ['an open double quote', `ORTIVO_API_KEY="${KEY}\\"`, /line 1: a double quote is not closed/],
])('%s is refused by its line, never its value', (_name, text, why) => {
  expect(() => parseEnvFile(text, 'ortivo.env')).toThrow(why);
  expect(() => parseEnvFile(text, 'ortivo.env')).toThrow(EnvFileError);
  expect(() => parseEnvFile(text, 'ortivo.env')).not.toThrow(KEY);
});

test('the operator command takes the settings of ORTIVO_ENV_FILE, under those of its environment', async () => {
  const t = tempDir();
  try {
    const file = path.join(t.dir, 'ortivo.env');
    writeFileSync(file, `ORTIVO_DB='${path.join(t.dir, 'missing.sqlite')}'\nORTIVO_API_KEY=\n`);
    const fromFile = await runEntries({ ORTIVO_ENV_FILE: file }, ['show', '1']);
    // the file's empty key is refused as the service refuses it
    expect([fromFile.code, fromFile.stderr]).toEqual([2, expect.stringMatching(/ORTIVO_API_KEY is set but empty/)]);
    writeFileSync(file, `ORTIVO_DB='${path.join(t.dir, 'missing.sqlite')}'\n`);
    const r = await runEntries({ ORTIVO_ENV_FILE: file }, ['show', '1']);
    expect([r.code, r.stderr]).toEqual([3, expect.stringContaining(`There is no SQLite file ${t.dir}/missing.sqlite`)]);
    const over = await runEntries({ ORTIVO_ENV_FILE: file, ORTIVO_DB: path.join(t.dir, 'given.sqlite') }, [
      'show',
      '1',
    ]);
    expect(over.stderr).toContain(`There is no SQLite file ${t.dir}/given.sqlite`);
    const unreadable = await runEntries({ ORTIVO_ENV_FILE: path.join(t.dir, 'nowhere.env') }, ['show', '1']);
    expect([unreadable.code, unreadable.stderr]).toEqual([
      2,
      expect.stringMatching(
        /^The settings file .*nowhere\.env \(ORTIVO_ENV_FILE\) cannot be read: .*runuser -u ortivo --/,
      ),
    ]);
  } finally {
    t.remove();
  }
});
