import type { ImagePickerOptions } from 'expo-image-picker';

import type { ImagePicker } from './types';

const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.85 };

// Loaded on the first photo (or preloaded once the home screen has settled): in the
// browser it comes in a chunk of its own, on Android inline requires defer it alike.
const library = () => import('expo-image-picker');

/*
 * The same module serves the browser: there the library opens the file chooser
 * (with capture for the camera) and answers the camera permission as granted.
 */
export const picker = {
  requestCameraPermission: async () => (await (await library()).requestCameraPermissionsAsync()).granted,
  async pick(source) {
    const { launchCameraAsync, launchImageLibraryAsync } = await library();
    const result = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    if (result.canceled) return null;
    // Nothing chosen is treated as a cancel: there is nothing to copy.
    return result.assets[0]?.uri ?? null;
  },
  // Android keeps the answer of a picker whose activity was destroyed until it is asked
  // for once; the browser has none.
  async pendingPicture() {
    const result = await (await library()).getPendingResultAsync();
    if (result === null) return null;
    if (!('canceled' in result)) throw new Error('Pending picture failed');
    return result.canceled ? null : (result.assets[0]?.uri ?? null);
  },
  preload: async () => {
    await library();
  },
} satisfies ImagePicker;
