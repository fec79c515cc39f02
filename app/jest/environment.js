// The React Native preset replaces `fetch` with its XHR-based polyfill, which has no network in
// tests. Keep the runtime's own fetch so transport tests can talk to a real local server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class LumoraTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    this.global.NodeResponse = globalThis.Response;
  }
}

module.exports = LumoraTestEnvironment;
