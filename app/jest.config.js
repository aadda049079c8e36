const path = require('path');
const expoPreset = require('jest-expo/jest-preset');

// Jest runs the modules as CommonJS: the bundler's import() of a lazily loaded file becomes a
// deferred require there.
const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];

module.exports = {
  preset: 'jest-expo',
  cacheDirectory: path.join(__dirname, '..', '.cache', 'jest'),
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
  // a screen's first test also pays for loading and transforming its modules, which takes
  // several seconds on a busy machine; the tests themselves wait on fake timers, not on time
  testTimeout: 20000,
  transform: {
    ...expoPreset.transform,
    '\\.[jt]sx?$': [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|socket.io-client|engine.io-client|fast-check))',
  ],
};
