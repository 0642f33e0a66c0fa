// Gives jest the jsdom environment with the same fetch and time zone handling.
module.exports = require('./jest_environment').WebEnvironment;
