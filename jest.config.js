/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/tools'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The update origin and key a configured build is given by app.config.ts; the native tag of a view;
  // the gesture library's test set-up.
  setupFiles: ['<rootDir>/tools/jest/updateChannel.js', '<rootDir>/tools/jest/viewNativeTag.js', '<rootDir>/tools/jest/gestures.js'],
  // Worklets' own resolver for jest: its modules without the native twins, which need the native runtime.
  resolver: 'react-native-worklets/jest/resolver.js',
  // A screen test's first render loads most of the app; on a loaded machine that alone can pass 5 s.
  testTimeout: 30000,
  // @noble/hashes ships only ES modules, so it goes through Babel like the Expo packages.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
