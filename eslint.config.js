/* global __dirname */
const { readdirSync } = require('node:fs');
const { join } = require('node:path');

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
  'expo-background-task',
  'expo-task-manager',
];

const platformPatterns = platformModules.map((group) => ({ group: [group], message: 'Use the adapter in src/platform.' }));

// Floors, from the bottom: a file imports only from floors below its own. Features stand
// side by side on one floor and never import each other; only the root composes them.
const floors = ['model', 'platform', 'ui', 'security'];
// Every other folder of src is a feature, so that a new one stands among them from its first file.
const features = readdirSync(join(__dirname, 'src'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && ![...floors, 'root'].includes(entry.name))
  .map((entry) => entry.name)
  .sort();
const zones = [
  ...floors.map((floor, i) => ({
    target: `./src/${floor}`,
    from: [...floors.slice(i + 1), ...features, 'root'].map((above) => `./src/${above}`),
    message: `src/${floor} imports only the floors below it.`,
  })),
  ...features.map((feature) => ({
    target: `./src/${feature}`,
    from: [...features.filter((other) => other !== feature), 'root'].map((other) => `./src/${other}`),
    message: 'A feature imports only src/model, src/platform, src/ui and src/security; the shell in src/root wires features together.',
  })),
];

// Each floor's and feature's test help (fakes, render helpers, fixtures of records) is its
// `testing` module, for tests only.
const testingModules = ['**/testing', '**/testing/*', '**/testing.*'];
const testingPattern = { group: testingModules, message: 'Testing modules are for tests only.' };
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing.{ts,tsx}', '**/testing/*.{ts,tsx}'];
// Benchmarks drive controllers with the same fakes as the tests.
const fakeUsers = [...testFiles, 'bench/**'];

// Code outside the app reaches the security module through its Node entry only.
const outsideApp = ['tools/**/*.{ts,tsx,js,mjs}', 'bench/**/*.{ts,tsx,js,mjs}', 'e2e/**/*.{ts,tsx,js,mjs}'];
// Its fixtures are test data, not the module.
const moduleEntryPattern = {
  regex: String.raw`(^|/)modules/tivora-security(/(src|index|android)(/.*)?)?$`,
  message: 'Import the security module from modules/tivora-security/node.ts.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-updates/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', '*.json'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformPatterns }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      // Tests may render the composed app, so the zones hold for the app's own files.
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...testFiles],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformPatterns, testingPattern] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', '**/*.{ts,tsx,js,mjs}'],
    ignores: [...fakeUsers, 'src/!(platform)/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testingPattern] }],
    },
  },
  {
    files: outsideApp,
    rules: {
      'no-restricted-imports': ['error', { patterns: [moduleEntryPattern] }],
    },
  },
  {
    files: outsideApp,
    ignores: fakeUsers,
    rules: {
      'no-restricted-imports': ['error', { patterns: [testingPattern, moduleEntryPattern] }],
    },
  },
]);
