// The phone's test environment, with Node's own fetch kept aside as `nodeFetch`: React Native's
// setup replaces `fetch` by a polyfill that cannot reach a network, and tests of the link against
// a real HTTP server need one that does.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = NodeFetchEnvironment;
module.exports.TestEnvironment = NodeFetchEnvironment;
