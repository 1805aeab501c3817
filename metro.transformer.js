// Expo's transform worker, with one change for the web: imports and exports go through
// Metro's own import/export transform instead of the live-bindings one. The live-bindings
// transform turns each default import into `_interopDefault(require(...))` at the top of the
// module, which inline requires cannot move, so every component a module imports initialises
// with it; Metro's own transform leaves the calls inline requires defer to the first use.
// Android keeps Expo's default: its bundle is what Expo builds without this file.
const { unstable_transformerPath } = require('expo/metro-config');

const worker = require(unstable_transformerPath);

module.exports = {
  ...worker,
  transform(config, projectRoot, filename, data, options) {
    if (options.platform !== 'web') return worker.transform(config, projectRoot, filename, data, options);
    const customTransformOptions = { ...options.customTransformOptions, liveBindings: 'false' };
    return worker.transform(config, projectRoot, filename, data, { ...options, customTransformOptions });
  },
};
