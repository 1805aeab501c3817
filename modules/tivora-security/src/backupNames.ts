/*
 * The names a backup's archive may hold for its photos. Apart from the archive reader so that
 * the app's check of backup.json takes the very same rule without loading the reader.
 */

/** The longest entry name a reader takes, in bytes (a file name's limit on common file systems). */
export const NAME_LIMIT = 255;
export const PHOTOS = 'photos/';
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** A name of ASCII letters, digits, dots, underscores and hyphens, never a dot step. */
export const isPlainName = (name: string) => PLAIN_NAME.test(name) && name !== '.' && !name.includes('..');
/** "photos/{name}", the name of ASCII letters, digits, dots, underscores and hyphens, never a dot step, at most NAME_LIMIT bytes in all. */
export const isPhotoEntryName = (name: string): boolean =>
  name.length <= NAME_LIMIT && name.startsWith(PHOTOS) && isPlainName(name.slice(PHOTOS.length));
