module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test', '<rootDir>/src'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    // Under jest the icon set's native entry is untransformed ESM; its CommonJS build is the same code.
    '^lucide-react-native$': require.resolve('lucide-react-native'),
  },
};
