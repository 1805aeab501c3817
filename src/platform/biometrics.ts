import { createBiometrics } from './biometricKey';

// Loaded on first use (opening the lock settings, or a lock that has it on), never at start.
export const biometrics = createBiometrics({
  authentication: () => import('expo-local-authentication'),
  store: () => import('expo-secure-store'),
});
