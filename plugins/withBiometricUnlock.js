/*
 * Biometric unlock goes through androidx.biometric (expo-local-authentication asks whether a
 * strong biometric is enrolled; expo-secure-store shows the prompt bound to its key).
 * USE_BIOMETRIC is what BiometricPrompt needs from Android 9 on. The library's own
 * manifest also asks for USE_FINGERPRINT on every version; androidx.biometric falls back
 * to the fingerprint manager only up to Android 9, so here it is declared up to API 28 and
 * replaces the library's unbounded one when Gradle merges the manifests. (The library's
 * config plugin is left out of app.json: it would add that unbounded one again.)
 */
const { withAndroidManifest } = require('expo/config-plugins');

const { declarePermissions } = require('./declarePermissions');

const PERMISSIONS = [
  { 'android:name': 'android.permission.USE_BIOMETRIC' },
  { 'android:name': 'android.permission.USE_FINGERPRINT', 'android:maxSdkVersion': '28', 'tools:node': 'replace' },
];

const withBiometricUnlock = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    declarePermissions(manifest, PERMISSIONS);
    return mod;
  });

module.exports = withBiometricUnlock;
