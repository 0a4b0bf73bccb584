// Runs the tests under test/ with Expo's Jest preset.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
};
