const path = require('node:path');

// The icon set's CommonJS build, found through the package's own require entry.
const lucideCommonJs = path.dirname(require.resolve('lucide-react-native'));

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test', '<rootDir>/src'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // the whole run shares the machine with the other workspaces' suites: a screen may take a while
  testTimeout: 20_000,
  moduleNameMapper: {
    // Under jest the icons' native entries are untransformed ESM; their CommonJS builds are the
    // same code.
    '^lucide-react-native/icons/(.+)$': path.join(lucideCommonJs, 'icons', '$1.js'),
  },
};
