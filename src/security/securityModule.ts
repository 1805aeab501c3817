import { requireOptionalNativeModule } from 'expo-modules-core';

import type { TivoraSecurity } from '../../modules/tivora-security';

/** The app's own security module, looked up once when the code loads; null in a build without it. */
export const securityModule: TivoraSecurity | null = requireOptionalNativeModule<TivoraSecurity>('TivoraSecurity');
