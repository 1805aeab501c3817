import { PHOTO_TEXT, photoAddress, type Entry } from './records';
import type { Alerts, Clock, Files, ImagePicker, PhotoSource } from '../platform/types';

export interface PhotoDeps {
  picker: ImagePicker;
  files: Files;
  clock: Clock;
  alerts: Alerts;
  /** Stores the entry in the open collection, applied to the list current when it stores. */
  addEntry: (entry: Entry) => Promise<boolean>;
  deleteImage: (address?: string) => Promise<void>;
  runExternalActivity: <T>(action: () => Promise<T>) => Promise<T>;
}

export type PhotoTaker = (source: PhotoSource) => Promise<void>;

/** Makes `photo`; keep one per screen so that its in-flight flag spans every tap. */
export const createPhotoTaker = (deps: PhotoDeps): PhotoTaker => {
  let running = false;

  const excursion = async (source: PhotoSource) => {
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
    if (!(await deps.addEntry({ id, text: PHOTO_TEXT, image }))) await deps.deleteImage(image);
  };

  return async function photo(source) {
    if (running) return;
    running = true;
    try {
      await deps.runExternalActivity(() => excursion(source));
    } catch {
      deps.alerts.show('Nie udało się dodać zdjęcia', 'Sprawdź uprawnienia i wolne miejsce na telefonie.');
    } finally {
      running = false;
    }
  };
};
