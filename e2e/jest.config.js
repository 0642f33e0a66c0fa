// Browser journeys against a real service: one build and one service for the whole run,
// made by the global set-up; the tests find them through environment variables.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  // typebox (the service's route schemas) ships only ES modules.
  transformIgnorePatterns: ['node_modules/(?!(typebox)/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  setupFilesAfterEnv: ['<rootDir>/e2e/support/fail_on_page_problems.ts'],
  testTimeout: 60000,
};
