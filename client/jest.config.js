/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // the native libraries' fakes use beforeEach, so they load once the test framework is in
  setupFilesAfterEnv: ['<rootDir>/jest/nativeMocks.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // Packages shipped as ES modules must pass through babel as well.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-redux|@reduxjs/.*|immer|redux|reselect|@quorvel/.*|jose))',
  ],
};
