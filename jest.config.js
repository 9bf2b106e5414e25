/** App unit and screen tests; the server and the browser tests have their own runners. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A loaded machine (parallel suites, a web export) can slow a file's first render well past
  // Jest's 5 s default; a hung test still fails, only later.
  testTimeout: 20000,
  setupFilesAfterEnv: ['<rootDir>/src/test/setupJest.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|i18n-js|make-plural)',
  ],
};
