// The app's test environments: React Native's for the native presets, jsdom for the web one,
// each with the host's own fetch. Expo's runtime replaces `fetch` with a native-module client
// that goes nowhere under jest; the service client's tests talk to real HTTP servers on
// 127.0.0.1 instead, so they need the real thing.
//
// A test file may name the device's time zone in its docblock:
//   @jest-environment-options {"timezone": "America/Los_Angeles"}
// The zone is set on the worker process itself (a test's own `process.env` is a copy that
// no clock reads) and put back when the file is done, so other files keep the machine's zone.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');
const JsdomEnvironment = require('jest-environment-jsdom').default;

function withHostFetchAndZone(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.__hostFetch = fetch;
      this.zone = config.projectConfig.testEnvironmentOptions.timezone;
    }

    async setup() {
      await super.setup();
      if (this.zone !== undefined) {
        this.machineZone = process.env.TZ;
        process.env.TZ = this.zone;
      }
    }

    async teardown() {
      if (this.zone !== undefined) {
        if (this.machineZone === undefined) delete process.env.TZ;
        else process.env.TZ = this.machineZone;
      }
      await super.teardown();
    }
  };
}

module.exports = {
  NativeEnvironment: withHostFetchAndZone(ReactNativeEnvironment),
  WebEnvironment: withHostFetchAndZone(JsdomEnvironment),
};
