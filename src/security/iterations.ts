/** PBKDF2 rounds of every lock hash, the module's and the built-in derivation's alike. */
export const ITERATIONS = 100000;
