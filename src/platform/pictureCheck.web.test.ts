import { checkPicture } from './pictureCheck.web';

/** Stands in for the browser's image element: how its decode ends and what size it finds. */
const images: { src: string }[] = [];
const fakeImage = (decode: () => Promise<void>, size: number) =>
  class {
    src = '';
    naturalWidth = size;
    naturalHeight = size;
    constructor() {
      images.push(this);
    }
    decode = decode;
  };

afterEach(() => {
  delete (globalThis as { Image?: unknown }).Image;
  images.length = 0;
});

describe('the browser picture check', () => {
  it.each<[string, () => Promise<void>, number, boolean]>([
    ['a JPEG that decodes', async () => {}, 24, true],
    ['a text file the chooser typed as image/jpeg', () => Promise.reject(new Error('EncodingError')), 0, false],
    ['a picture cut short: its size is read, its pixels never decode', () => Promise.reject(new Error('EncodingError')), 24, false],
    ['a picture of no size', async () => {}, 0, false],
  ])('%s', async (_name, decode, size, kept) => {
    (globalThis as { Image?: unknown }).Image = fakeImage(decode, size);
    const checked = checkPicture('blob:http://127.0.0.1/1');
    if (kept) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow();
    // The decoded pixels are let go either way.
    expect(images.map((image) => image.src)).toEqual(['']);
  });
});
