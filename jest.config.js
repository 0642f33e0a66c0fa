// The app's tests run on the Expo preset (React Native renderer, native modules mocked);
// the reference service's tests run in plain Node, with no React Native in sight.
const passThrough = [
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  '@expo-google-fonts',
  '@react-navigation',
  'react-native-svg',
  'd3-',
  'internmap',
  'lossless-json',
  'date-fns',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/testing/jest_environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${passThrough}))`],
      setupFilesAfterEnv: ['<rootDir>/src/test_setup.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // A throwaway PostgreSQL cluster, so the storage tests run on both databases.
      globalSetup: '<rootDir>/server/test/postgres_setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres_teardown.ts',
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // content-disposition (of @fastify/static) and cookie (of app.inject) ship only ES modules.
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|cookie|typebox)/)'],
    },
  ],
};
