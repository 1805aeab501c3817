/** The built-in derivation's module, from a chunk of its own fetched on its first use. */
export const loadBuiltInDerivation = () => import('./derivation');
