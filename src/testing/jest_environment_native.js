// Gives jest the React Native environment with the host's fetch and time zone option.
module.exports = require('./jest_environment').NativeEnvironment;
