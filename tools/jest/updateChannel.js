// Jest runs the app's modules without app.config.ts: hand them the update channel a configured
// build has (the maker's origin and an update key; the fakes' verifier takes any signature), as
// the config does through these variables when Expo bundles. A test of its own may set others.
const { generateKeyPairSync } = require('node:crypto');

if (!process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN) process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN = 'https://tivora.app';
if (!process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY) {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).trim().split('\n');
  process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY = pem.map((line) => `${line}\r\n`).join('');
}
