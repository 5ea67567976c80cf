const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'server/testing/**'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web-build/*', 'data/*', 'e2e/artifacts/*', '.expo/*'] },
  {
    // What ships: the app, the entry service and the scripts that build or start them.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.ts', 'index.ts', 'app.config.ts'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: '.', from: ['./src/testing', './server/testing'], message: 'Test support is for tests only.' },
            { target: '.', from: ['**/*.test.ts', '**/*.test.tsx'], message: 'A test file is for Jest only.' },
            { target: './src', from: './server', message: 'The app shares no code with the entry service.' },
            { target: './server', from: './src', message: 'The entry service shares no code with the app.' },
          ],
        },
      ],
    },
  },
]);
