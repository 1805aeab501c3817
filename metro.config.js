// Expo's default configuration, with Metro's inline requires: a module is initialised
// when the code first uses it instead of when the bundle starts, on Hermes as in the
// browser, so start-up runs only what the first screen needs.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebCompileHints } = require('./metro.serializer.js');

const config = getDefaultConfig(__dirname);

// app.config.ts hands the bundle the update channel (origin and key) through EXPO_PUBLIC_
// variables, which Babel inlines. Metro's transform cache does not see them, so without this a
// build made after `release -- keygen` (or with a test key) would reuse the module bundled with
// the old channel and never accept a release. Reading the config here sets them, checked and
// normalised, whoever loads this file.
getConfig(__dirname, { skipSDKVersionRequirement: true });
// Expo's transform worker, with the web's imports transformed for inline requires (see the file).
const transformerPath = require.resolve('./metro.transformer.js');
config.transformerPath = transformerPath;
config.cacheVersion = createHash('sha256')
  .update(
    JSON.stringify([
      config.cacheVersion ?? '',
      process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN ?? '',
      process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY ?? '',
      // Metro keys its cache on Expo's transform worker, not on the one wrapping it.
      readFileSync(transformerPath, 'utf8'),
    ]),
  )
  .digest('hex');

// The web's start bundle is compiled as it downloads (see the file).
config.serializer.customSerializer = withWebCompileHints(config.serializer.customSerializer);

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, experimentalImportSupport: true, inlineRequires: true } };
};

module.exports = config;
