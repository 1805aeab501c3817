import { requireOptionalNativeModule } from 'expo-modules-core';

import type { ScreenCapture } from './types';

interface ExpoScreenCapture {
  preventScreenCapture(): Promise<void>;
  allowScreenCapture(): Promise<void>;
}

/*
 * expo-screen-capture's own native module, called directly: on the main thread it adds or
 * clears FLAG_SECURE on the current activity's window, and does so again on every call.
 * The library's preventScreenCaptureAsync keeps a set of keys in script and skips the
 * native call while its key is in the set, so it could never set the flag again on the
 * window of an activity that Android has made anew (a font size change, "Don't keep
 * activities") while the script kept running.
 */
const native = requireOptionalNativeModule<ExpoScreenCapture>('ExpoScreenCapture');

const missing = () => Promise.reject(new Error('ExpoScreenCapture is not linked'));

export const screenCapture = {
  prevent: () => (native ? native.preventScreenCapture() : missing()),
  allow: () => (native ? native.allowScreenCapture() : missing()),
} satisfies ScreenCapture;
