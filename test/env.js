// The React Native test environment, keeping Node's own fetch so client tests talk real HTTP.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnv extends RNEnv {
  constructor(config, context) {
    super(config, context);
    for (const k of ['fetch', 'Request', 'Response', 'Headers', 'FormData', 'Blob']) this.global['__node' + k] = this.global[k];
  }
};
