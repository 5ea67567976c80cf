/**
 * Unit, component and service tests of both packages, and the tests across both (tests/). The browser
 * tests have their own config under e2e/.
 */
const path = require('node:path');

// What runs in Node has a TypeScript transform of its own, apart from the app's Babel set-up.
const typescript = ['babel-jest', { configFile: path.join(__dirname, 'babel.node.config.js') }];

module.exports = {
  // a whole screen's first render takes seconds on a loaded machine; timing is never what fails here
  testTimeout: 30_000,
  projects: [
    // The app's tests once as each phone: a path only one of them takes (a *.ios.tsx, *.android.tsx
    // or *.native.tsx file, a branch on Platform.OS) is run by the tests of that phone.
    ...['ios', 'android'].map((platform) => ({
      displayName: `app ${platform}`,
      rootDir: path.join(__dirname, 'app'),
      preset: `jest-expo/${platform}`,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@material/material-color-utilities|lossless-json)',
      ],
    })),
    {
      displayName: 'server',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/setup.ts'],
      globalTeardown: '<rootDir>/server/testing/postgresSkipped.ts',
      transform: { '\\.ts$': typescript },
    },
    {
      displayName: 'across',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/setup.ts'],
      transform: { '\\.ts$': typescript },
    },
  ],
};
