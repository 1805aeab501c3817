import type { ImagePickerResult } from 'expo-image-picker';

import { createPicker } from './imagePicker';
import type { PhotoSource } from './types';

const CHOSEN = 'blob:http://127.0.0.1:8081/5e1d';

/** The library answering every trip with `result`; `refused` holds the addresses the check turns down. */
const setup = (result: ImagePickerResult, refused: string[] = []) => {
  const checked: string[] = [];
  const answer = async () => result;
  const picker = createPicker({
    library: async () => ({
      requestCameraPermissionsAsync: async () => ({ granted: true, status: 'granted', expires: 'never', canAskAgain: true }) as never,
      launchCameraAsync: answer,
      launchImageLibraryAsync: answer,
      getPendingResultAsync: async () => null,
    }),
    checkPicture: async (address) => {
      checked.push(address);
      if (refused.includes(address)) throw new Error('Not a picture');
    },
  });
  return { picker, checked };
};

const chosen = (uri: string): ImagePickerResult => ({ canceled: false, assets: [{ uri, width: 0, height: 0 }] });

describe('the image picker', () => {
  it.each<PhotoSource>(['gallery', 'camera'])('refuses a file from the %s that is no picture, before anything keeps it', async (source) => {
    const { picker, checked } = setup(chosen(CHOSEN), [CHOSEN]);
    await expect(picker.pick(source)).rejects.toThrow('Not a picture');
    expect(checked).toEqual([CHOSEN]);
  });

  it('hands out a picture that passes the check, and checks nothing when cancelled', async () => {
    expect(await setup(chosen(CHOSEN)).picker.pick('gallery')).toBe(CHOSEN);
    const cancelled = setup({ canceled: true, assets: null });
    expect(await cancelled.picker.pick('gallery')).toBeNull();
    expect(cancelled.checked).toEqual([]);
  });
});
