// The React Native test environment, plus the host's own fetch. Expo's runtime replaces
// `fetch` with a native-module client that goes nowhere under jest; the service client's
// tests talk to real HTTP servers on 127.0.0.1 instead, so they need the real thing.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class TolvinTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = fetch;
  }
};
