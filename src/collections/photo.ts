import { PHOTO_TEXT, photoAddress, type Entry } from './records';
import type { Alerts, Clock, Files, ImagePicker, PhotoSource } from '../platform/types';

export interface PhotoDeps {
  picker: ImagePicker;
  files: Files;
  clock: Clock;
  alerts: Alerts;
  /** The collection open right now; a photo belongs to the one open when it was started. */
  currentCollection: () => string | null;
  /**
   * Stores the entry in that collection, applied to the list current when it stores;
   * false, storing nothing, when the collection no longer exists.
   */
  addEntry: (collectionId: string, entry: Entry) => Promise<boolean>;
  deleteImage: (address?: string) => Promise<void>;
  runExternalActivity: <T>(action: () => Promise<T>) => Promise<T>;
}

export type PhotoTaker = (source: PhotoSource) => Promise<void>;

/** Makes `photo`; keep one per screen so that its in-flight flag spans every tap. */
export const createPhotoTaker = (deps: PhotoDeps): PhotoTaker => {
  let running = false;

  const excursion = async (source: PhotoSource, collectionId: string) => {
    if (source === 'camera' && !(await deps.picker.requestCameraPermission())) {
      deps.alerts.show('Dostęp do aparatu', 'Zezwól Tivorze na używanie aparatu w ustawieniach telefonu, aby robić zdjęcia do kolekcji.');
      return;
    }
    const picked = await deps.picker.pick(source);
    if (picked === null) return;
    const id = String(deps.clock.now());
    const image = photoAddress(deps.files.documentDirectory, id);
    await deps.files.copy(picked, image);
    // A refused or failed save has shown its own alert; only the orphaned copy is left to clear.
    if (!(await deps.addEntry(collectionId, { id, text: PHOTO_TEXT, image }))) await deps.deleteImage(image);
  };

  return async function photo(source) {
    if (running) return;
    // Noted now: going back and opening another collection during a slow copy must not file the photo there.
    const collectionId = deps.currentCollection();
    if (collectionId === null) return;
    running = true;
    try {
      await deps.runExternalActivity(() => excursion(source, collectionId));
    } catch {
      deps.alerts.show('Nie udało się dodać zdjęcia', 'Sprawdź uprawnienia i wolne miejsce na telefonie.');
    } finally {
      running = false;
    }
  };
};
