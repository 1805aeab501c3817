// The web's start bundle tells V8 to compile every function in it as it streams in, on
// the background thread that parses it during the download, instead of each one on the main
// thread at its first call (V8's explicit compile hints: a magic comment on the script's
// first line; engines without them read a comment). Most of the start bundle runs before
// the first frame, and those first calls were a large part of the start's compile time.
// Only the entry chunk gets it: the others are loaded later, and some run little of
// themselves. Android's bundle is untouched.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The assets of a static web export, the entry chunk's code with the hint and its source map one line down. */
const withCompileHints = (assets) => {
  const entry = assets.find((asset) => asset.type === 'js' && asset.metadata && asset.metadata.isAsync === false && !asset.filename.includes('/__'));
  if (!entry || entry.source.startsWith(COMPILE_HINT)) return assets;
  return assets.map((asset) => {
    if (asset === entry) return { ...asset, source: COMPILE_HINT + asset.source };
    if (asset.type === 'map' && asset.originFilename === entry.originFilename && asset.filename === `${entry.filename}.map`) {
      const map = JSON.parse(asset.source);
      return { ...asset, source: JSON.stringify({ ...map, mappings: `;${map.mappings}` }) };
    }
    return asset;
  });
};

/** Expo's serializer, with the hint added to what a static web export writes. */
const withWebCompileHints = (serializer) =>
  Object.assign(async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    // An export gets its files as `{ artifacts }`; the dev server gets the bundle's code, left as it is.
    if (graph.transformOptions.platform !== 'web' || !output || !Array.isArray(output.artifacts)) return output;
    return { ...output, artifacts: withCompileHints(output.artifacts) };
  }, serializer);

module.exports = { COMPILE_HINT, withCompileHints, withWebCompileHints };
