/** Two projects: plain TypeScript in Node, and components under the React Native preset. */
module.exports = {
  // Room for the waits of tests that run beside many others on a loaded machine.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: [
        '<rootDir>/test/support/jest-log-guard.ts',
        '<rootDir>/test/support/jest-property-seed.ts',
      ],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/support/jest-ui-setup.js'],
      setupFilesAfterEnv: [
        '<rootDir>/test/support/jest-log-guard.ts',
        '<rootDir>/test/support/jest-property-seed.ts',
      ],
    },
  ],
};
