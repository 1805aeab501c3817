/* Test help for the browser file store over fake-indexeddb. */

/**
 * For tests of the browser file store over fake-indexeddb: the test runtime's
 * structuredClone flattens Blobs into plain objects, where a browser keeps them; since a
 * Blob is immutable, handing the same one on is faithful. Call at a test file's top level.
 */
export const keepBlobsWhole = () => {
  const clone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
      value instanceof Blob ? value : clone(value, options)) as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = clone;
  });
};
