// The library's own jest mock: an in-memory store whose methods are jest.fn, so a test can
// make one call fail with mockRejectedValueOnce.
module.exports = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
