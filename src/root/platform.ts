/*
 * Gathers the platform adapters into the one object the app receives, built once when this module
 * is first loaded. Most adapters pass through as imported; the steady clock and the backup engine
 * are made here from the security module. That same module is also handed out as the security
 * field, so all three rest on one instance.
 */
import { activities } from '../platform/activities';
import { alerts } from '../platform/alerts';
import { application } from '../platform/application';
import { backupEngine } from '../platform/backupEngine';
import { backupPickers } from '../platform/backupPickers';
import { biometrics } from '../platform/biometrics';
import { clock, random, steadyClockOf } from '../platform/clock';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { picker } from '../platform/imagePicker';
import { kvStore } from '../platform/kvStore';
import { lifecycle } from '../platform/lifecycle';
import { notifications } from '../platform/notifications';
import { secureRandom } from '../platform/secureRandom';
import { secureStore } from '../platform/secureStore';
import { timer } from '../platform/timer';
import { overTheAir } from '../platform/overTheAir';
import { screenCapture } from '../platform/screenCapture';
import type { Platform } from '../platform/types';
import { securityModule } from './securityModule';

/**
 * Checks once, at load, for both a missing module and a missing function, giving undefined in
 * either case. The arrow calls the function on its module, so it keeps its receiver.
 */
const elapsedRealtimeOf = (module: typeof securityModule) =>
  typeof module?.elapsedRealtime === 'function' ? () => module.elapsedRealtime() : undefined;

/** The real adapters; each resolves to its browser twin in the web build. */
export const platform: Platform = {
  kv: kvStore,
  alerts,
  clock,
  // An older native build may lack the function: its bundle then falls back to the runtime's clock.
  steadyClock: steadyClockOf(elapsedRealtimeOf(securityModule)),
  random,
  files,
  picker,
  secureStore,
  secureRandom,
  biometrics,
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

