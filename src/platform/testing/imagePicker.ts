/* The camera and gallery picker. */
import type { ImagePicker, PhotoSource } from '../types';

export interface FakePicker extends ImagePicker {
  permission: boolean;
  failPermission: boolean;
  failPick: boolean;
  /** Address handed back by the next pick; null cancels. */
  next: string | null;
  /** While set, a pick waits until `finish()`. */
  hold: boolean;
  finish(): void;
  opened: PhotoSource[];
  /** What `pendingPicture` hands out once; null when no answer is waiting. */
  pending: string | null;
  failPending: boolean;
}

export const createFakePicker = (): FakePicker => {
  let held: (() => void)[] = [];
  const picker: FakePicker = {
    permission: true,
    failPermission: false,
    failPick: false,
    next: 'file:///cache/ImagePicker/picked.jpg',
    hold: false,
    opened: [],
    pending: null,
    failPending: false,
    finish() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async requestCameraPermission() {
      if (picker.failPermission) throw new Error('Permission request failed');
      return picker.permission;
    },
    async pick(source) {
      picker.opened.push(source);
      if (picker.hold) await new Promise<void>((go) => held.push(go));
      if (picker.failPick) throw new Error('Picker failed');
      return picker.next;
    },
    async pendingPicture() {
      if (picker.failPending) throw new Error('Pending picture failed');
      const address = picker.pending;
      picker.pending = null;
      return address;
    },
  };
  return picker;
};
