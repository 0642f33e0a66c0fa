// The app's tests run once per platform it ships to, each on jest-expo's preset for that
// platform: `Platform.OS`, `process.env.EXPO_OS` and the `.ios`/`.android`/`.native`/`.web`
// files follow the preset. Component and screen tests (`*.test.tsx`, read through React
// Native's host components) and the logic tests run on iOS and Android; the web preset
// renders react-native-web into a DOM, where the tests named `*.test.web.ts(x)` look at what
// the browser gets. A test that only one platform runs is named `*.test.<platform>.ts(x)`.
// The reference service's tests run in plain Node, with no React Native in sight.
const passThrough = [
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  '@expo-google-fonts',
  '@react-navigation',
  'react-native-svg',
].join('|');

const app = (platform, environment, testMatch) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testEnvironment: `<rootDir>/src/testing/jest_environment_${environment}.js`,
  roots: ['<rootDir>/src'],
  testMatch,
  transform: {
    ...require(`jest-expo/${platform}/jest-preset`).transform,
    // The web build's Nunito files, an asset kind the preset does not list.
    '\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
  transformIgnorePatterns: [`node_modules/(?!(${passThrough}))`],
  setupFilesAfterEnv: ['<rootDir>/src/test_setup.ts'],
  // Every spy and stand-in ends with its test, so no test leans on another's.
  restoreMocks: true,
});

const nativeTests = (platform) => [
  '**/*.test.[jt]s?(x)',
  `**/*.test.${platform}.[jt]s?(x)`,
  '**/*.test.native.[jt]s?(x)',
];

module.exports = {
  projects: [
    app('ios', 'native', nativeTests('ios')),
    app('android', 'native', nativeTests('android')),
    app('web', 'web', ['**/*.test.web.[jt]s?(x)']),
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // A throwaway PostgreSQL cluster, so the storage tests run on both databases.
      globalSetup: '<rootDir>/server/test/postgres_setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres_teardown.ts',
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // typebox (the route schemas) ships only ES modules.
      transformIgnorePatterns: ['node_modules/(?!(typebox)/)'],
      restoreMocks: true,
    },
  ],
};
