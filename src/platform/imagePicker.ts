import {
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';

import type { ImagePicker } from './types';

const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.85 };

/*
 * The same module serves the browser: there the library opens the file chooser
 * (with capture for the camera) and answers the camera permission as granted.
 */
export const picker = {
  requestCameraPermission: async () => (await requestCameraPermissionsAsync()).granted,
  async pick(source) {
    const result = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    if (result.canceled) return null;
    // Nothing chosen is treated as a cancel: there is nothing to copy.
    return result.assets[0]?.uri ?? null;
  },
  // Android keeps the answer of a picker whose activity was destroyed until it is asked
  // for once; the browser has none.
  async pendingPicture() {
    const result = await getPendingResultAsync();
    if (result === null) return null;
    if (!('canceled' in result)) throw new Error('Pending picture failed');
    return result.canceled ? null : (result.assets[0]?.uri ?? null);
  },
} satisfies ImagePicker;
