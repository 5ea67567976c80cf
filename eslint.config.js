const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'app/src/testing/**', 'server/testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'data/*',
      'e2e/artifacts/*',
      '**/.expo/*',
      'app/dist/*',
      'server/dist/*',
      'server/data/*',
    ],
  },
  {
    // Everything: imports in one order (platform, packages, then ours), and a warning fails like an error.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index'], 'type'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The tools' own configs are CommonJS run by Node.
    files: ['**/*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    // What ships: the app, the entry service and the scripts that build or start them.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.ts'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: '.',
              from: ['./app/src/testing', './server/testing'],
              message: 'Test support is for tests only.',
            },
            { target: '.', from: ['**/*.test.ts', '**/*.test.tsx'], message: 'A test file is for Jest only.' },
            { target: './app', from: './server', message: 'The app shares no code with the entry service.' },
            { target: './server', from: './app', message: 'The entry service shares no code with the app.' },
          ],
        },
      ],
    },
  },
  {
    // Test support stands on its own package: the repository's scripts are tooling, not a library.
    files: ['app/src/testing/**', 'server/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: '.', from: ['./scripts', './app/scripts'], message: 'Test support does not import the scripts.' },
          ],
        },
      ],
    },
  },
]);
