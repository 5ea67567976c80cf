const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'app/src/testing/**', 'server/testing/**'];

// The app's layers below the screen and its widgets.
const appLowerLayers = ['app/src/services', 'app/src/location', 'app/src/models', 'app/src/platform'];

/** React, the toolkit and the other React Native libraries, with their subpaths; React Native itself if asked. */
function uiFramework({ reactNative }) {
  const packages = ['react', 'react-native-*', ...(reactNative ? ['react-native'] : [])];
  return {
    group: packages.flatMap((name) => [name, `${name}/*`]),
    message: 'This layer runs without the UI framework: it belongs to home/ and ui/.',
  };
}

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
            // Layers inside each package: an arrow points down only.
            {
              target: appLowerLayers.map((folder) => `./${folder}`),
              from: ['./app/src/home', './app/src/ui'],
              message: 'Services, location, models and platform know nothing of the screen or its widgets.',
            },
            {
              target: './app/src/ui',
              from: './app/src/home',
              message: 'The shared widgets know nothing of the screen.',
            },
            {
              target: './server/store',
              from: ['./server/http', './server/cli'],
              message: 'The store knows nothing of the HTTP side or the operator command.',
            },
            {
              target: './server/rateLimit',
              from: './server/http',
              message: 'The rate limit knows nothing of the HTTP side.',
            },
          ],
        },
      ],
    },
  },
  {
    // Below the screen, no UI framework: what decides and fetches runs, and is tested, without React.
    files: appLowerLayers.map((folder) => `${folder}/**`),
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [uiFramework({ reactNative: true })] }] },
  },
  {
    // The phone's side of a platform seam reaches the device through React Native's own modules (Linking).
    files: ['app/src/platform/**/*.native.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [uiFramework({ reactNative: false })] }] },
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
