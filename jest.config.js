/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/tools'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
};
