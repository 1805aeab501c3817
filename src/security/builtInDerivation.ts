// A require inside the loader is what defers the module: inline requires put off its
// start on Android until the first use, and tests run it at once.
/* eslint-disable @typescript-eslint/no-require-imports */

/** The built-in derivation's module, started on its first use. */
export const loadBuiltInDerivation = async (): Promise<typeof import('./derivation')> => require('./derivation');
