/** Browser tests: one web build per run, Chromium against the entry service on loopback. */
module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/e2e'],
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  testEnvironment: 'node',
  transform: {
    '\\.ts$': ['babel-jest', { configFile: require('node:path').join(__dirname, '..', 'babel.node.config.js') }],
  },
  transformIgnorePatterns: ['node_modules/'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // A page load, a few notices of 3 to 4 s each and a service start fit well inside this.
  testTimeout: 60_000,
};
