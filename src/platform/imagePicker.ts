import type * as ExpoImagePicker from 'expo-image-picker';

import { checkPicture } from './pictureCheck';
import type { ImagePicker } from './types';

const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.85 };

type PickerLibrary = Pick<
  typeof ExpoImagePicker,
  'requestCameraPermissionsAsync' | 'launchCameraAsync' | 'launchImageLibraryAsync' | 'getPendingResultAsync'
>;

interface PickerDeps {
  library: () => Promise<PickerLibrary>;
  /** Rejects when the file at the address is no picture that can be shown. */
  checkPicture: (address: string) => Promise<void>;
}

/*
 * The same module serves the browser: there the library opens the file chooser
 * (with capture for the camera) and answers the camera permission as granted.
 */
export const createPicker = ({ library, checkPicture }: PickerDeps) =>
  ({
    requestCameraPermission: async () => (await (await library()).requestCameraPermissionsAsync()).granted,
    async pick(source) {
      const { launchCameraAsync, launchImageLibraryAsync } = await library();
      const result = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
      if (result.canceled) return null;
      // Nothing chosen is treated as a cancel: there is nothing to copy.
      const address = result.assets[0]?.uri ?? null;
      if (address !== null) await checkPicture(address);
      return address;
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
  }) satisfies ImagePicker;

// Loaded on the first photo (or preloaded once the home screen has settled): in the
// browser it comes in a chunk of its own, on Android inline requires defer it alike.
export const picker = createPicker({ library: () => import('expo-image-picker'), checkPicture });
