import { freeId } from '../model/lists';
import { PHOTO_TEXT, photoAddress, type Entry } from '../model/records';
import type { Alerts, Clock, Files, ImagePicker, KvStore, PhotoSource } from '../platform/types';

/**
 * Holds the id of the collection a camera trip is for while the camera is open. On
 * phones short of memory Android may end the app meanwhile; the picture then arrives
 * only after the next start, and this says where it belongs.
 */
export const PENDING_CAMERA_KEY = 'tivora.photos.pendingCamera';

export interface PhotoDeps {
  picker: ImagePicker;
  files: Files;
  kv: KvStore;
  clock: Clock;
  alerts: Alerts;
  /** The collection open right now; a photo belongs to the one open when it was started. */
  currentCollection: () => string | null;
  /** Whether a collection of that id is stored now. */
  hasCollection: (collectionId: string) => boolean;
  /**
   * Stores the entry in that collection, applied to the list current when it stores;
   * false, storing nothing, when the collection no longer exists.
   */
  addEntry: (collectionId: string, entry: Entry) => Promise<boolean>;
  deleteImage: (address?: string) => Promise<void>;
  runExternalActivity: <T>(action: () => Promise<T>) => Promise<T>;
}

export interface PhotoTaker {
  /** `photo`: a picture from the camera or the gallery into the open collection. */
  (source: PhotoSource): Promise<void>;
  /**
   * Run once the collections are loaded at start: a camera picture whose trip outlived
   * the app goes into the collection it was taken for, as any photo would; when that
   * collection is gone, or none was noted, the picture is dropped.
   */
  adoptPending(): Promise<void>;
}

/**
 * True when the address names a file below the directory: no parent steps, empty or
 * dot segments, back slashes or escapes that could decode into any of them.
 */
export const isInsideDirectory = (address: string, directory: string): boolean => {
  if (!directory || !address.startsWith(directory)) return false;
  const rest = address.slice(directory.length);
  return rest !== '' && !/[\\%?#]/.test(rest) && rest.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
};

/** Names tried for one photo before it fails: each taken one is another photo's of the same moment. */
const NAME_TRIES = 1000;

const PHOTO_FAILED: [string, string] = ['Nie udało się dodać zdjęcia', 'Sprawdź uprawnienia i wolne miejsce na telefonie.'];

/** Makes `photo`; keep one per screen so that its in-flight flag spans every tap. */
export const createPhotoTaker = (deps: PhotoDeps): PhotoTaker => {
  let running = false;

  // The note only helps a recovery: failing to write or clear it never stops a photo.
  const remember = (collectionId: string) => deps.kv.setItem(PENDING_CAMERA_KEY, collectionId).catch(() => {});
  const forget = () => deps.kv.removeItem(PENDING_CAMERA_KEY).catch(() => {});

  /** The picker leaves its own copy in the app's cache; nothing outside it is ever touched. */
  const discardPickerCopy = async (picked: string) => {
    try {
      if (isInsideDirectory(picked, deps.files.cacheDirectory)) await deps.files.delete(picked);
    } catch {
      // A copy left behind in the cache is the system's to reclaim.
    }
  };

  /**
   * Copies the picture into a file of its own, named by the clock's milliseconds or, where
   * a file of that name is there (another tab's photo of the same millisecond), the next
   * free number; never over an existing file.
   */
  const copyIn = async (picked: string) => {
    let id = String(deps.clock.now());
    for (let tries = 0; tries < NAME_TRIES; tries++) {
      const image = photoAddress(deps.files.documentDirectory, id);
      if (await deps.files.copyToNew(picked, image)) return { id, image };
      id = freeId(id, new Set([id]));
    }
    throw new Error('No free photo name');
  };

  /** Copies the picture into the documents and stores its entry; the copy goes again when the entry is not stored. */
  const keep = async (picked: string, collectionId: string) => {
    let copied: { id: string; image: string };
    try {
      copied = await copyIn(picked);
    } finally {
      await discardPickerCopy(picked);
    }
    const { id, image } = copied;
    // A refused or failed save has shown its own alert; only the orphaned copy is left to clear.
    if (!(await deps.addEntry(collectionId, { id, text: PHOTO_TEXT, image }))) await deps.deleteImage(image);
  };

  const cameraTrip = async (collectionId: string) => {
    await remember(collectionId);
    try {
      return await deps.picker.pick('camera');
    } finally {
      await forget();
    }
  };

  const excursion = async (source: PhotoSource, collectionId: string) => {
    if (source === 'camera' && !(await deps.picker.requestCameraPermission())) {
      deps.alerts.show('Dostęp do aparatu', 'Zezwól Tivorze na używanie aparatu w ustawieniach telefonu, aby robić zdjęcia do kolekcji.');
      return;
    }
    const picked = source === 'camera' ? await cameraTrip(collectionId) : await deps.picker.pick(source);
    if (picked === null) return;
    await keep(picked, collectionId);
  };

  const photo = async (source: PhotoSource) => {
    if (running) return;
    // Noted now: going back and opening another collection during a slow copy must not file the photo there.
    const collectionId = deps.currentCollection();
    if (collectionId === null) return;
    running = true;
    try {
      await deps.runExternalActivity(() => excursion(source, collectionId));
    } catch {
      deps.alerts.show(...PHOTO_FAILED);
    } finally {
      running = false;
    }
  };

  const adoptPending = async () => {
    if (running) return;
    running = true;
    let collectionId: string | null = null;
    try {
      collectionId = await deps.kv.getItem(PENDING_CAMERA_KEY).catch(() => null);
      // Asked whether or not a trip was noted, so that a stray answer is cleared away too.
      const picked = await deps.picker.pendingPicture();
      if (picked === null) return;
      if (collectionId === null || !deps.hasCollection(collectionId)) {
        await discardPickerCopy(picked);
        return;
      }
      await keep(picked, collectionId);
    } catch {
      deps.alerts.show(...PHOTO_FAILED);
    } finally {
      if (collectionId !== null) await forget();
      running = false;
    }
  };

  return Object.assign(photo, { adoptPending });
};
