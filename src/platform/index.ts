import { alerts } from './alerts';
import { clock, random } from './clock';
import { files } from './files';
import { picker } from './imagePicker';
import { kvStore } from './kvStore';
import type { Platform } from './types';

/** The real adapters; each resolves to its browser twin in the web build. */
export const platform: Platform = { kv: kvStore, alerts, clock, random, files, picker };

export { AlertHost } from './alerts';
