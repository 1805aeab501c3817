/*
 * Event reminders are set as exact alarms by expo-notifications, which falls back to an
 * inexact one (that Android may hold back for a long while on a dozing phone) when the
 * app may not set exact ones. Android 12 and 12L let an app that declares
 * SCHEDULE_EXACT_ALARM set them (the user may withdraw it); from Android 13 on a calendar's
 * reminders are what USE_EXACT_ALARM is for, granted at install, while SCHEDULE_EXACT_ALARM
 * is no longer granted to new installs from Android 14 on. So the one stops at API 32 and
 * the other covers the rest.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const { declarePermissions } = require('./declarePermissions');

const PERMISSIONS = [
  { 'android:name': 'android.permission.SCHEDULE_EXACT_ALARM', 'android:maxSdkVersion': '32' },
  { 'android:name': 'android.permission.USE_EXACT_ALARM' },
];

const withExactReminders = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    declarePermissions(manifest, PERMISSIONS);
    return mod;
  });

module.exports = withExactReminders;
