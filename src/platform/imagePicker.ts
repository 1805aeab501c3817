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
  preload: async () => {
    await library();
  },
} satisfies ImagePicker;
