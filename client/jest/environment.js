// The native preset replaces fetch with a stub of the native module. Tests that talk to
// the real server keep Node's own fetch under another name, taken before the preset runs.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class QuorvelTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
