const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens and controllers reach the platform only through src/platform.
const platformModules = [
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-picker',
  'expo-image',
  'expo-secure-store',
  'expo-crypto',
  'expo-intent-launcher',
  'expo-application',
  'expo-updates',
  'expo-screen-capture',
  'expo-screen-capture/*',
  'expo-notifications',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-updates/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', '*.json'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformModules.map((group) => ({ group: [group], message: 'Use the adapter in src/platform.' })) }],
    },
  },
]);
