import { activities } from './activities';
import { alerts } from './alerts';
import { application } from './application';
import { backupEngine } from './backupEngine';
import { backupPickers } from './backupPickers';
import { clock, random } from './clock';
import { files } from './files';
import { http } from './http';
import { picker } from './imagePicker';
import { kvStore } from './kvStore';
import { lifecycle } from './lifecycle';
import { notifications } from './notifications';
import { secureRandom } from './secureRandom';
import { secureStore } from './secureStore';
import { timer } from './timer';
import { overTheAir } from './overTheAir';
import { screenCapture } from './screenCapture';
import type { Platform } from './types';
import { securityModule } from '../security';

/** The real adapters; each resolves to its browser twin in the web build. */
export const platform: Platform = {
  kv: kvStore,
  alerts,
  clock,
  random,
  files,
  picker,
  secureStore,
  secureRandom,
  lifecycle,
  timer,
  http,
  activities,
  application,
  overTheAir,
  screenCapture,
  notifications,
  security: securityModule,
  backup: backupEngine(securityModule),
  backupPickers,
};

export { AlertHost } from './alerts';
