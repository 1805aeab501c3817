import { Alert } from 'react-native';

import type { Alerts } from './types';

export const alerts = {
  show: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies Alerts;

/** Android draws its own dialogs; nothing to host. (A .tsx file like its browser twin, so the bundler finds the twin first.) */
export function AlertHost() {
  return null;
}
