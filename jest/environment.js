// The React Native environment, plus Node's own fetch: jest-expo installs a
// stub of the native fetch, and our camera tests talk to the simulator over
// real loopback sockets.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class CameraTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__NodeHeaders = Headers;
    this.global.__NodeResponse = Response;
    this.global.__NodeAbortController = AbortController;
  }
};
