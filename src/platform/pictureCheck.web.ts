/*
 * The browser's file chooser only suggests pictures: any file can be chosen, and the
 * picker passes on whatever the browser guessed its type to be. A file kept without
 * this check would become an entry that shows an empty box for good.
 */
export const checkPicture = async (address: string): Promise<void> => {
  const image = new Image();
  image.src = address;
  try {
    // Rejects when the file does not decode as a picture the browser can show.
    await image.decode();
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('Not a picture');
  } finally {
    // The decoded pixels are not needed: the picture is shown later from the kept copy.
    image.src = '';
  }
};
