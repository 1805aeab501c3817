// Jest runs the app's modules without app.config.ts: hand them the update channel a configured
// build has (the maker's origin and an update key; the fakes' verifier takes any signature), as
// the config does through these variables when Expo bundles. A test of its own may set others.
const { generateKeyPairSync } = require('node:crypto');

const { appPublicKey, KEY_VARIABLE, MAKER_ORIGIN, ORIGIN_VARIABLE } = require('../release/channel');

if (!process.env[ORIGIN_VARIABLE]) process.env[ORIGIN_VARIABLE] = MAKER_ORIGIN;
if (!process.env[KEY_VARIABLE]) process.env[KEY_VARIABLE] = appPublicKey(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey);
