/* In-memory fakes of every adapter, one file each, with switches for the faults tests need. */
import type { Platform } from '../types';
import { type FakeActivities, createFakeActivities } from './activities';
import { type FakeAlerts, createFakeAlerts } from './alerts';
import { createFakeApplication } from './application';
import { type FakeBiometrics, createFakeBiometrics } from './biometrics';
import { type FakeBackupEngine, createFakeBackupEngine } from './backupEngine';
import { type FakeBackupPickers, createFakeBackupPickers } from './backupPickers';
import { type FakeClock, createFakeClock, createFakeRandom } from './clock';
import { type FakeFiles, createFakeFiles } from './files';
import { type FakeHttp, createFakeHttp } from './http';
import { type FakePicker, createFakePicker } from './imagePicker';
import { type FakeKv, createFakeKv } from './kvStore';
import { type FakeLifecycle, createFakeLifecycle } from './lifecycle';
import { type FakeNotifications, createFakeNotifications } from './notifications';
import { type FakeOverTheAir, createFakeOverTheAir } from './overTheAir';
import { type FakeScreenCapture, createFakeScreenCapture } from './screenCapture';
import { type FakeSecureRandom, createFakeSecureRandom } from './secureRandom';
import { type FakeSecureStore, createFakeSecureStore } from './secureStore';
import { type FakeUpdateSecurity, createFakeUpdateSecurity } from './security';
import { type FakeTimer, createFakeTimer } from './timer';

export * from './activities';
export * from './alerts';
export * from './application';
export * from './backupEngine';
export * from './backupPickers';
export * from './biometrics';
export * from './blobs';
export * from './clock';
export * from './files';
export * from './hold';
export * from './http';
export * from './imagePicker';
export * from './kvStore';
export * from './locks';
export * from './lifecycle';
export * from './notifications';
export * from './overTheAir';
export * from './screenCapture';
export * from './secureRandom';
export * from './secureStore';
export * from './security';
export * from './timer';

export interface FakePlatform extends Platform {
  kv: FakeKv;
  alerts: FakeAlerts;
  clock: FakeClock;
  files: FakeFiles;
  picker: FakePicker;
  secureStore: FakeSecureStore;
  secureRandom: FakeSecureRandom;
  biometrics: FakeBiometrics;
  lifecycle: FakeLifecycle;
  timer: FakeTimer;
  http: FakeHttp;
  activities: FakeActivities;
  overTheAir: FakeOverTheAir;
  screenCapture: FakeScreenCapture;
  security: FakeUpdateSecurity;
  backup: FakeBackupEngine;
  backupPickers: FakeBackupPickers;
  notifications: FakeNotifications;
}

export const createFakePlatform = (stored: Record<string, string> = {}, secure: Record<string, string> = {}): FakePlatform => {
  const clock = createFakeClock();
  const files = createFakeFiles();
  return {
    kv: createFakeKv(stored),
    alerts: createFakeAlerts(),
    clock,
    steadyClock: clock.steady,
    random: createFakeRandom(),
    files,
    picker: createFakePicker(),
    secureStore: createFakeSecureStore(secure),
    secureRandom: createFakeSecureRandom(),
    biometrics: createFakeBiometrics(),
    lifecycle: createFakeLifecycle(),
    timer: createFakeTimer(clock),
    http: createFakeHttp(),
    activities: createFakeActivities(),
    application: createFakeApplication(),
    overTheAir: createFakeOverTheAir(),
    screenCapture: createFakeScreenCapture(),
    security: createFakeUpdateSecurity(files),
    backup: createFakeBackupEngine(files),
    backupPickers: createFakeBackupPickers(),
    notifications: createFakeNotifications(),
  };
};
