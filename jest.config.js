/** Unit, component and service tests. The browser tests have their own config under e2e/. */
module.exports = {
  // a whole screen's first render takes seconds on a loaded machine; timing is never what fails here
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@material/material-color-utilities|lossless-json)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/setup.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo/virtual: babel-preset-expo turns process.env.EXPO_PUBLIC_* in src/ into an import of it
      transformIgnorePatterns: ['node_modules/(?!(lossless-json|@material/material-color-utilities|expo/virtual)/)'],
    },
  ],
};
