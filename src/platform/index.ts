import { alerts } from './alerts';
import { clock, random } from './clock';
import { files } from './files';
import { picker } from './imagePicker';
import { kvStore } from './kvStore';
import { lifecycle } from './lifecycle';
import { secureRandom } from './secureRandom';
import { secureStore } from './secureStore';
import { timer } from './timer';
import type { Platform } from './types';

/** The real adapters; each resolves to its browser twin in the web build. */
export const platform: Platform = { kv: kvStore, alerts, clock, random, files, picker, secureStore, secureRandom, lifecycle, timer };

export { AlertHost } from './alerts';
