// Test doubles for native modules, all in one place.
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// The drawer still touches InteractionManager, which React Native marks deprecated; the
// warning is the library's, not ours, and would bury real ones.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};

// Jest runs the app as CommonJS, where Node refuses `import()` without a flag: a screen fetched
// on demand fails to load in tests, and its boundary shows the notice and logs it as a failed
// fetch would. React's own report of that caught failure is the environment's, not the app's.
const error = console.error;
console.error = (...args) => {
  if (args.some((arg) => typeof arg === 'object' && arg !== null && arg.code === 'ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING_FLAG')) return;
  error(...args);
};
