/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // Replies come over real sockets; on a loaded machine a test may take seconds
  // (the waits in jest/until.ts give up after 15 s, this stays above them).
  testTimeout: 30_000,
  // The preset resolves *.native.ts first; the host transport and the store
  // backend stay in memory under Jest (their device files are tested
  // directly), and so do thumbnail bytes.
  moduleNameMapper: {
    '^\\.{1,2}/(.*/)?platformTransport$': '<rootDir>/src/platform/channels/platformTransport.ts',
    '^\\.{1,2}/(.*/)?platformBackend$': '<rootDir>/src/platform/storage/platformBackend.ts',
    '^\\.{1,2}/(.*/)?platformImageStore$': '<rootDir>/src/platform/imageBytes/platformImageStore.ts',
  },
  // jest/ holds the tests of the test set-up itself.
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/dev/**/*.test.ts?(x)', '<rootDir>/jest/**/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|mobx|mobx-react-lite|react-native-svg))',
  ],
};
