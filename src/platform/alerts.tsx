import { Alert } from 'react-native';

import type { Alerts } from './types';

// Android's dialog module has no call that closes a dialog, so the closer does nothing.
const cannotClose = () => {};

export const alerts = {
  show: (title, message, buttons) => {
    Alert.alert(title, message, buttons);
    return cannotClose;
  },
} satisfies Alerts;

/** Android draws its own dialogs; nothing to host. (A .tsx file like its browser twin, so the bundler finds the twin first.) */
export function AlertHost() {
  return null;
}
