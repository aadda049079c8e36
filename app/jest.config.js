const path = require('path');

module.exports = {
  preset: 'jest-expo',
  cacheDirectory: path.join(__dirname, '..', '.cache', 'jest'),
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|socket.io-client|engine.io-client|fast-check))',
  ],
};
