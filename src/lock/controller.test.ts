import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import {
  BAD_PATTERN,
  BIOMETRIC_LOST,
  BAD_PIN,
  countdownSeconds,
  createLockController,
  DISABLE_FAILED,
  MISMATCH,
  STORE_FAILED,
  WRONG_SECRET,
  type LockController,
} from './controller';
import { LOCK_KEY, type LockCredential, type LockDelay, type LockMode } from './credential';
import { createFakeAlerts, createFakeBiometrics, createFakeClock, createFakeLifecycle, createFakeSecureRandom, createFakeSecureStore, createFakeTimer, deferred, type FakeSecureStore } from '../platform/testing';
import type { BiometricFailure } from '../platform/types';
import { createFakeDerivation, fakeHash } from './testing';

const SALT = 'a1'.repeat(16);
const lockFor = (secret: string, mode: LockMode = 'pin', extra: Partial<LockCredential> = {}): LockCredential => ({
  version: 1,
  mode,
  salt: SALT,
  hash: fakeHash(secret, SALT),
  failures: 0,
  blockedUntil: 0,
  ...extra,
});

/** Lets every pending continuation run. */
const flush = () => new Promise((go) => setTimeout(go, 0));

/** `timerClock` apart from `clock`: timers that run on elapsed time while the wall clock is moved. */
const setup = (stored?: LockCredential | string, secureStore: FakeSecureStore = createFakeSecureStore(), clock = createFakeClock(), timerClock = clock) => {
  if (stored !== undefined) secureStore.data.set(LOCK_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const timer = createFakeTimer(timerClock);
  const lifecycle = createFakeLifecycle();
  const derivation = createFakeDerivation();
  const alerts = createFakeAlerts();
  const secureRandom = createFakeSecureRandom();
  const biometrics = createFakeBiometrics();
  const notices = createFakeAlerts();
  const controller = createLockController({
    secureStore,
    secureRandom,
    lifecycle,
    timer,
    clock,
    steadyClock: clock.steady,
    biometrics,
    alerts,
    notices,
    derive: derivation.derive,
  });
  const detach = controller.attach();
  const state = () => controller.getState();
  const stored_ = (): LockCredential | null => {
    const text = secureStore.data.get(LOCK_KEY);
    return text ? JSON.parse(text) : null;
  };
  return { controller, detach, secureStore, clock, timer, lifecycle, derivation, alerts, notices, biometrics, secureRandom, state, stored: stored_ };
};
type Setup = ReturnType<typeof setup>;

const submit = async (controller: LockController, secret: string) => {
  const done = controller.submit(secret);
  await flush();
  await done;
};

/** Sets a new lock through the settings, as the views do. */
const setLock = async ({ controller }: Setup, secret: string, mode: LockMode = 'pin') => {
  controller.openSettings();
  controller.clearInput();
  controller.setChosenMode(mode);
  controller.setStage('setup');
  await submit(controller, secret);
  await submit(controller, secret);
};

/** Enters a new lock twice from "setup" with the store's writes held; the confirming submit waits on them. */
const confirmWithWriteHeld = async (t: Setup, secret: string) => {
  t.controller.setStage('setup');
  await submit(t.controller, secret);
  t.secureStore.holdWrites.on = true;
  const confirming = t.controller.submit(secret);
  await flush();
  return { confirming };
};

const leave = (t: Setup) => t.lifecycle.report('background');
const come = (t: Setup) => t.lifecycle.report('active');

describe('loading', () => {
  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
  ])('%s: unlocked, no lock', async (_, stored) => {
    const t = setup(stored);
    expect(t.state().loaded).toBe(false);
    await flush();
    expect(t.state()).toMatchObject({ loaded: true, locked: false, credential: null, stage: null });
  });

  it('a stored lock starts locked', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    expect(t.state()).toMatchObject({ loaded: true, locked: true, credential: lockFor('1234') });
  });

  it.each([
    ['the read fails', null],
    ['the record is not JSON', 'nie json'],
    ['the record is invalid', JSON.stringify({ ...lockFor('1234'), version: 2 })],
  ])('%s: stays on the loading screen through every retry, the record untouched', async (_, text) => {
    const store = createFakeSecureStore();
    if (text === null) store.failReads = true;
    const t = setup(text ?? undefined, store);
    await flush();
    expect(t.state()).toMatchObject({ loaded: false, loadFailed: true, locked: true });
    await t.controller.load();
    await t.controller.load();
    expect(t.state()).toMatchObject({ loaded: false, loadFailed: true });
    expect(store.changes).toEqual([]);
    expect(store.data.get(LOCK_KEY)).toBe(text ?? undefined);
  });

  it('decides on attaching over a store that answers at once, failures included', () => {
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor('1234')) });
    const now = Object.assign(store, { getItemNow: (key: string) => store.data.get(key) ?? null });
    expect(setup(undefined, now).state()).toMatchObject({ loaded: true, locked: true, credential: lockFor('1234') });

    const broken = Object.assign(createFakeSecureStore(), {
      getItemNow: () => {
        throw new Error('Storage disabled');
      },
    });
    expect(setup(undefined, broken).state()).toMatchObject({ loaded: false, loadFailed: true });
  });

  it('a retry that succeeds opens as a first read would', async () => {
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor('1234')) });
    store.failReads = true;
    const t = setup(undefined, store);
    await flush();
    store.failReads = false;
    await t.controller.load();
    expect(t.state()).toMatchObject({ loaded: true, loadFailed: false, locked: true });
  });
});

describe('setting a lock', () => {
  it.each([
    ['pin', '1234', 'Od teraz Tivora będzie prosić o Twój PIN.'],
    ['pattern', '0124', 'Od teraz Tivora będzie prosić o Twój wzór.'],
  ] as const)('%s: set up, confirmed, stored whole in order, announced', async (mode, secret, message) => {
    const t = setup();
    await flush();
    await setLock(t, secret, mode);
    const text = t.secureStore.data.get(LOCK_KEY) ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'mode', 'salt', 'hash', 'failures', 'blockedUntil']);
    expect(text).not.toMatch(/\s/);
    const salt = '0102030405060708090a0b0c0d0e0f10';
    expect(JSON.parse(text)).toEqual({ version: 1, mode, salt, hash: fakeHash(secret, salt), failures: 0, blockedUntil: 0 });
    expect(t.state()).toMatchObject({ stage: 'settings', locked: false, input: '', credential: JSON.parse(text) });
    expect(t.alerts.last()).toEqual({ title: 'Blokada włączona', message });
  });

  it('a different confirmation goes back to setup with the message and keeps the old lock', async () => {
    const t = setup();
    await flush();
    t.controller.setStage('setup');
    await submit(t.controller, '1234');
    expect(t.state().stage).toBe('confirm');
    await submit(t.controller, '4321');
    expect(t.state()).toMatchObject({ stage: 'setup', error: MISMATCH, input: '' });
    expect(t.secureStore.changes).toEqual([]);
  });

  it.each([
    ['pin', '123', BAD_PIN],
    ['pin', '12 34', BAD_PIN],
    ['pattern', '012', BAD_PATTERN],
    ['pattern', '0011', BAD_PATTERN],
  ] as const)('%s "%s" is refused with its message and the input emptied', async (mode, secret, message) => {
    const t = setup();
    await flush();
    t.controller.setChosenMode(mode);
    t.controller.setStage('setup');
    t.controller.setInput('123');
    await submit(t.controller, secret);
    expect(t.state()).toMatchObject({ stage: 'setup', error: message, input: '' });
  });

  it.each(['random source', 'derivation', 'write'])('a failing %s shows the store message; stage and input stay', async (what) => {
    const t = setup();
    await flush();
    t.controller.setStage('setup');
    await submit(t.controller, '1234');
    if (what === 'random source') t.secureRandom.fail = true;
    if (what === 'derivation') t.derivation.fail = true;
    if (what === 'write') t.secureStore.failWrites = true;
    t.controller.setInput('1234');
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ stage: 'confirm', error: STORE_FAILED, input: '1234', credential: null, busy: false });
    // The first entry stayed too: the same secret confirms once the fault is gone.
    t.secureRandom.fail = t.derivation.fail = t.secureStore.failWrites = false;
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ stage: 'settings', error: '' });
  });
});

describe('leaving the app', () => {
  it.each(['settings', 'setup', 'confirm'] as const)('at "%s" closes the settings, forgets the first entry and sets no lock', async (stage) => {
    const t = setup();
    await flush();
    t.controller.setStage('setup');
    await submit(t.controller, '1234');
    t.controller.setStage(stage);
    t.controller.setInput('12');
    leave(t);
    come(t);
    expect(t.state()).toMatchObject({ stage: null, input: '', error: '', locked: false });
    t.controller.setStage('confirm');
    await submit(t.controller, '1234');
    expect(t.state().error).toBe(MISMATCH);
    expect(t.secureStore.changes).toEqual([]);
  });

  it('with a lock set locks and clears the stage', async () => {
    const t = setup();
    await flush();
    await setLock(t, '1234');
    leave(t);
    expect(t.state()).toMatchObject({ locked: true, stage: null });
  });

  it.each([
    ['the first lock', undefined],
    ['a new lock over an old one', lockFor('9999')],
  ])('while %s is being written: it is saved and in force on return', async (_, old) => {
    const t = setup(old);
    await flush();
    if (old) await submit(t.controller, '9999');
    t.controller.openSettings();
    if (old) await submit(t.controller, '9999');
    expect(t.state()).toMatchObject({ locked: false, stage: 'settings' });
    const { confirming } = await confirmWithWriteHeld(t, '1234');
    expect(t.secureStore.holdWrites.waiting).toBe(1);
    leave(t);
    t.secureStore.holdWrites.release();
    await confirming;
    come(t);
    expect(t.stored()?.hash).toBe(fakeHash('1234', t.stored()?.salt ?? ''));
    expect(t.state()).toMatchObject({ locked: true, stage: null, busy: false, credential: t.stored() });
    expect(t.alerts.shown).toEqual([]);
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
  });

  it('a first lock written after the user came back and reopened the settings locks with the settings closed', async () => {
    const t = setup();
    await flush();
    const { confirming } = await confirmWithWriteHeld(t, '1234');
    leave(t);
    come(t);
    t.controller.openSettings();
    t.secureStore.holdWrites.release();
    await confirming;
    expect(t.state()).toMatchObject({ locked: true, stage: null, error: '', busy: false });
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ locked: false, stage: null });
  });

  it('while a new lock is being derived: no lock is created', async () => {
    const t = setup();
    await flush();
    t.controller.setStage('setup');
    await submit(t.controller, '1234');
    t.derivation.hold.on = true;
    const confirming = t.controller.submit('1234');
    await flush();
    leave(t);
    t.derivation.hold.release();
    await confirming;
    expect(t.secureStore.changes).toEqual([]);
    expect(t.state()).toMatchObject({ credential: null, locked: false, stage: null, busy: false });
  });

  it.each(['1234', '0000'])('while "%s" is being checked on the lock screen: still locked, entry empty, nothing counted', async (secret) => {
    const t = setup(lockFor('1234', 'pin', { failures: 2 }));
    await flush();
    t.controller.setInput(secret);
    t.derivation.hold.on = true;
    const checking = t.controller.submit(secret);
    await flush();
    expect(t.state().busy).toBe(true);
    leave(t);
    t.derivation.hold.release();
    await checking;
    come(t);
    expect(t.state()).toMatchObject({ locked: true, input: '', error: '', busy: false });
    expect(t.secureStore.changes).toEqual([]);
    expect(t.stored()?.failures).toBe(2);
  });
});

describe('unlocking', () => {
  it('two quick presses make one attempt', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    const first = t.controller.submit('0000');
    const second = t.controller.submit('0000');
    await flush();
    await Promise.all([first, second]);
    expect(t.derivation.calls).toHaveLength(1);
    expect(t.stored()?.failures).toBe(1);
  });

  it('five wrong PINs lock entry out for 30 s, counting down, then take entries again', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    for (let i = 0; i < 5; i++) await submit(t.controller, '0000');
    expect(t.state().error).toBe(WRONG_SECRET);
    expect(countdownSeconds(t.state())).toBe(30);
    expect(t.timer.running).toBe(1);
    t.timer.advance(1000);
    expect(countdownSeconds(t.state())).toBe(29);
    t.controller.setError('');
    t.controller.setInput('1234');
    await submit(t.controller, '1234');
    expect(t.derivation.calls).toHaveLength(5);
    expect(t.state()).toMatchObject({ locked: true, error: '', input: '1234' });
    t.timer.advance(29000);
    expect(countdownSeconds(t.state())).toBe(0);
    expect(t.timer.running).toBe(0);
    await submit(t.controller, '0000');
    expect(countdownSeconds(t.state())).toBe(60);
    expect(t.stored()).toMatchObject({ failures: 6, blockedUntil: t.clock.now() + 60000 });
  });

  it('a correct secret after failures writes the reset first, then unlocks', async () => {
    const t = setup(lockFor('1234', 'pin', { failures: 3 }));
    await flush();
    t.secureStore.holdWrites.on = true;
    const unlocking = t.controller.submit('1234');
    await flush();
    expect(t.state().locked).toBe(true);
    t.secureStore.holdWrites.release();
    await unlocking;
    expect(t.stored()).toEqual(lockFor('1234'));
    expect(t.state()).toMatchObject({ locked: false, input: '' });
  });

  it('stays locked when writing the reset fails', async () => {
    const t = setup(lockFor('1234', 'pin', { failures: 3 }));
    await flush();
    t.secureStore.failWrites = true;
    t.controller.setInput('1234');
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ locked: true, error: STORE_FAILED, input: '1234' });
    expect(t.state().credential?.failures).toBe(3);
  });

  it('a correct secret without failures writes nothing', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
    expect(t.secureStore.changes).toEqual([]);
  });

  it('a wrong secret while verifying counts like a wrong unlock; the right one opens the settings', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    t.controller.openSettings();
    expect(t.state().stage).toBe('verify');
    for (let i = 0; i < 5; i++) await submit(t.controller, '0000');
    expect(t.state()).toMatchObject({ stage: 'verify', error: WRONG_SECRET, locked: false });
    expect(countdownSeconds(t.state())).toBe(30);
    t.timer.advance(30000);
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ stage: 'settings', locked: false });
  });

  it('a lock-out survives a restart and follows the device clock', async () => {
    const store = createFakeSecureStore();
    const clock = createFakeClock();
    const first = setup(lockFor('1234', 'pin', { failures: 4 }), store, clock);
    await flush();
    await submit(first.controller, '0000');
    first.detach();
    expect(first.timer.running).toBe(0);

    clock.advance(10000);
    const again = setup(undefined, store, clock);
    await flush();
    expect(countdownSeconds(again.state())).toBe(20);
    await submit(again.controller, '1234');
    expect(again.state().locked).toBe(true);

    // The device clock moved on while the app was closed.
    clock.advance(25000);
    const later = setup(undefined, store, clock);
    await flush();
    expect(countdownSeconds(later.state())).toBe(0);
    expect(later.timer.running).toBe(0);
    await submit(later.controller, '1234');
    expect(later.state().locked).toBe(false);
  });

  it('a stored lock-out 45 s ahead counts down from 45 to 1, then goes', async () => {
    const clock = createFakeClock();
    const t = setup(lockFor('1234', 'pin', { failures: 5, blockedUntil: clock.now() + 45000 }), undefined, clock);
    await flush();
    const seen = [countdownSeconds(t.state())];
    for (let i = 0; i < 45; i++) {
      t.timer.advance(1000);
      seen.push(countdownSeconds(t.state()));
    }
    expect(seen).toEqual([...Array.from({ length: 45 }, (_, i) => 45 - i), 0]);
    expect(t.timer.running).toBe(0);
  });
});

describe('lockNow and the settings', () => {
  it('without a lock opens the settings; with one locks at once with an empty entry', async () => {
    const t = setup();
    await flush();
    t.controller.lockNow();
    expect(t.state()).toMatchObject({ stage: 'settings', locked: false });
    await setLock(t, '1234');
    t.controller.setInput('12');
    t.controller.lockNow();
    expect(t.state()).toMatchObject({ stage: null, locked: true, input: '' });
  });

  it('the back action does nothing while busy, else closes the settings', async () => {
    const t = setup();
    await flush();
    t.controller.setStage('setup');
    await submit(t.controller, '1234');
    t.derivation.hold.on = true;
    const confirming = t.controller.submit('1234');
    await flush();
    t.controller.back();
    expect(t.state().stage).toBe('confirm');
    t.derivation.hold.release();
    await confirming;
    t.controller.back();
    expect(t.state().stage).toBe(null);
  });
});

describe('external activities', () => {
  it('a camera trip does not lock, and passes on the result', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    const photo = deferred<string>();
    const trip = t.controller.runExternalActivity(() => photo.promise);
    leave(t);
    come(t);
    photo.resolve('zdjęcie');
    expect(await trip).toBe('zdjęcie');
    expect(t.state().locked).toBe(false);
    leave(t);
    expect(t.state().locked).toBe(true);
  });

  it('passes the failure on, and the depth still goes down', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    await expect(t.controller.runExternalActivity(() => Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    leave(t);
    expect(t.state().locked).toBe(true);
  });

  it('an installer trip that ends while away covers the rest of that absence only', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    const installer = deferred();
    const trip = t.controller.runExternalActivity(() => installer.promise);
    leave(t);
    installer.resolve();
    await trip;
    t.lifecycle.report('background');
    expect(t.state().locked).toBe(false);
    come(t);
    expect(t.state().locked).toBe(false);
    leave(t);
    expect(t.state().locked).toBe(true);
  });

  it('nested activities: only the end of the outermost one counts', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    const outer = deferred();
    const inner = deferred();
    const outerTrip = t.controller.runExternalActivity(() => outer.promise);
    const innerTrip = t.controller.runExternalActivity(() => inner.promise);
    leave(t);
    inner.resolve();
    await innerTrip;
    come(t);
    leave(t);
    expect(t.state().locked).toBe(false);
    come(t);
    outer.resolve();
    await outerTrip;
    leave(t);
    expect(t.state().locked).toBe(true);
  });
});

describe('disable', () => {
  const unlockedWithLock = async () => {
    const t = setup(lockFor('1234'));
    await flush();
    await submit(t.controller, '1234');
    t.controller.openSettings();
    await submit(t.controller, '1234');
    expect(t.state().stage).toBe('settings');
    return t;
  };

  it('removes the lock and shows the settings without one', async () => {
    const t = await unlockedWithLock();
    await t.controller.disable();
    expect(t.stored()).toBeNull();
    expect(t.state()).toMatchObject({ credential: null, stage: 'settings', busy: false });
    leave(t);
    expect(t.state().locked).toBe(false);
  });

  it('a failed removal keeps the lock and says so', async () => {
    const t = await unlockedWithLock();
    t.secureStore.failDeletes = true;
    await t.controller.disable();
    expect(t.state()).toMatchObject({ credential: lockFor('1234'), error: DISABLE_FAILED, busy: false });
    expect(t.stored()).toEqual(lockFor('1234'));
  });

  it('shares the in-flight guard with submit', async () => {
    const t = await unlockedWithLock();
    t.secureStore.holdDeletes.on = true;
    const removing = t.controller.disable();
    t.controller.setStage('setup');
    await submit(t.controller, '5555');
    expect(t.state().stage).toBe('setup');
    void t.controller.disable();
    t.secureStore.holdDeletes.release();
    await removing;
    await flush();
    expect(t.secureStore.changes).toHaveLength(1);
  });

  it('leaving while the record is deleted: the app opens on return, never a lock screen without a lock', async () => {
    const t = await unlockedWithLock();
    t.secureStore.holdDeletes.on = true;
    const removing = t.controller.disable();
    await flush();
    leave(t);
    expect(t.state().locked).toBe(true);
    t.secureStore.holdDeletes.release();
    await removing;
    come(t);
    expect(t.stored()).toBeNull();
    expect(t.state()).toMatchObject({ locked: false, credential: null, stage: null, busy: false });
  });

  it('leaving while a deletion fails: the lock screen stands with the lock, and the secret opens it', async () => {
    const t = await unlockedWithLock();
    t.secureStore.holdDeletes.on = true;
    t.secureStore.failDeletes = true;
    const removing = t.controller.disable();
    await flush();
    leave(t);
    t.secureStore.holdDeletes.release();
    await removing;
    come(t);
    expect(t.state()).toMatchObject({ locked: true, credential: lockFor('1234'), error: '' });
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
  });
});

describe('a store that cannot be written', () => {
  it('still counts wrong attempts, so lock-outs come; the next write that lands carries the count', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    t.secureStore.failWrites = true;
    for (let i = 0; i < 5; i++) await submit(t.controller, '0000');
    expect(t.state()).toMatchObject({ locked: true, error: STORE_FAILED });
    expect(t.state().credential).toMatchObject({ failures: 5, blockedUntil: t.clock.now() + 30000 });
    expect(countdownSeconds(t.state())).toBe(30);
    // Entry is held off like any lock-out, the right secret included.
    await submit(t.controller, '1234');
    expect(t.derivation.calls).toHaveLength(5);
    expect(t.stored()).toEqual(lockFor('1234'));

    t.timer.advance(30000);
    t.secureStore.failWrites = false;
    await submit(t.controller, '0000');
    expect(t.stored()).toMatchObject({ failures: 6, blockedUntil: t.clock.now() + 60000 });
    expect(countdownSeconds(t.state())).toBe(60);
  });

  it('fifty attempts against it never open it: once a lock-out cannot be stored, no attempt is tested until it is', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    t.secureStore.failWrites = true;
    for (let i = 0; i < 50; i++) {
      // The right secret last: refused all the same, untested, with the write's failure.
      await submit(t.controller, i === 49 ? '1234' : '0000');
      t.timer.advance(Math.max(1, countdownSeconds(t.state())) * 1000);
    }
    expect(t.derivation.calls).toHaveLength(5);
    expect(t.state()).toMatchObject({ locked: true, error: STORE_FAILED });
    expect(t.state().credential).toMatchObject({ failures: 5 });
    expect(t.stored()).toEqual(lockFor('1234'));

    // Room again: the lock-out is stored first, then the attempt is tested and counted on it.
    t.secureStore.failWrites = false;
    await submit(t.controller, '0000');
    expect(t.derivation.calls).toHaveLength(6);
    expect(t.stored()).toMatchObject({ failures: 6, blockedUntil: t.clock.now() + 60000 });
    expect(countdownSeconds(t.state())).toBe(60);
    // Stored once: the next attempt counts on from what is stored.
    t.timer.advance(60000);
    await submit(t.controller, '0000');
    expect(t.stored()).toMatchObject({ failures: 7 });
  });

  it('only the fifth failure failing to fit still starts the lock-out', async () => {
    const t = setup(lockFor('1234'));
    await flush();
    for (let i = 0; i < 4; i++) await submit(t.controller, '0000');
    t.secureStore.failWrites = true;
    await submit(t.controller, '0000');
    expect(t.stored()?.failures).toBe(4);
    expect(countdownSeconds(t.state())).toBe(30);
  });
});

/** A lock with four failures; the wall clock moves apart from the elapsed time the timers run on, or with it (`pass`). */
const fourFailuresByTheWall = () => {
  const wall = createFakeClock();
  const t = setup(lockFor('1234', 'pin', { failures: 4 }), undefined, wall, createFakeClock());
  const pass = (ms: number) => {
    wall.advance(ms);
    t.timer.advance(ms);
  };
  return { t, wall, pass };
};

describe('a lock-out recorded under a wrong clock', () => {
  it.each([
    ['ten years ahead', 315_000_000_000, 300],
    ['a second over the longest', 301_000, 300],
    ['exactly the longest', 300_000, 300],
    ['45 s ahead', 45_000, 45],
  ])('%s lasts at most the longest lock-out', async (_, ahead, seconds) => {
    const clock = createFakeClock();
    const t = setup(lockFor('1234', 'pin', { failures: 9, blockedUntil: clock.now() + ahead }), undefined, clock);
    await flush();
    expect(countdownSeconds(t.state())).toBe(seconds);
    t.timer.advance(seconds * 1000);
    expect(countdownSeconds(t.state())).toBe(0);
    expect(t.timer.running).toBe(0);
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
    expect(t.stored()).toEqual(lockFor('1234'));
  });

  it('a clock set back a year during a lock-out leaves the longest one from the next tick', async () => {
    const { t, wall, pass } = fourFailuresByTheWall();
    await flush();
    await submit(t.controller, '0000');
    expect(countdownSeconds(t.state())).toBe(30);
    wall.advance(-365 * 24 * 3600 * 1000);
    pass(1000);
    expect(countdownSeconds(t.state())).toBe(300);
    pass(299000);
    expect(countdownSeconds(t.state())).toBe(1);
    pass(1000);
    expect(countdownSeconds(t.state())).toBe(0);
    expect(t.timer.running).toBe(0);
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
  });

  it('a clock that moves between two readings still shows at most the longest lock-out', async () => {
    const wall = createFakeClock();
    // Every reading is a millisecond later than the one before, as a real clock's may be.
    const creeping = { ...wall, now: () => (wall.advance(1), wall.now()) };
    const t = setup(lockFor('1234', 'pin', { failures: 4 }), undefined, creeping, createFakeClock());
    await flush();
    await submit(t.controller, '0000');
    wall.advance(-365 * 24 * 3600 * 1000);
    t.timer.advance(1000);
    expect(countdownSeconds(t.state())).toBe(300);
    wall.advance(300_000);
    t.timer.advance(300_000);
    expect(t.timer.running).toBe(0);
    wall.advance(-365 * 24 * 3600 * 1000);
    await submit(t.controller, '1234');
    expect(countdownSeconds(t.state())).toBe(300);
  });
});

describe('the clock set back after a lock-out ended', () => {
  it.each([
    ['a year', 365 * 24 * 3600 * 1000, 300],
    ['20 s', 20_000, 20],
  ])('by %s: an attempt shows what is left (at most the longest) and counts it down', async (_, back, seconds) => {
    const { t, wall, pass } = fourFailuresByTheWall();
    await flush();
    await submit(t.controller, '0000');
    pass(30000);
    expect(countdownSeconds(t.state())).toBe(0);
    expect(t.timer.running).toBe(0);
    wall.advance(-back);
    await submit(t.controller, '1234');
    expect(t.derivation.calls).toHaveLength(1);
    expect(countdownSeconds(t.state())).toBe(seconds);
    expect(t.timer.running).toBe(1);
    pass(seconds * 1000);
    expect(countdownSeconds(t.state())).toBe(0);
    await submit(t.controller, '1234');
    expect(t.state().locked).toBe(false);
  });

  it('a slow first read still shows no more than the longest lock-out', async () => {
    const clock = createFakeClock();
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor('1234', 'pin', { failures: 9, blockedUntil: clock.now() + 315_000_000_000 })) });
    store.holdReads.on = true;
    const t = setup(undefined, store, clock);
    clock.advance(5000);
    store.holdReads.on = false;
    store.holdReads.release();
    await flush();
    expect(t.state().loaded).toBe(true);
    expect(countdownSeconds(t.state())).toBe(300);
  });
});

describe('another tab', () => {
  /** Two tabs of the app over one browser storage, each with its own controller. */
  const twoTabs = async (stored: LockCredential = lockFor('1234')) => {
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(stored) });
    const clock = createFakeClock();
    const a = setup(undefined, store, clock);
    const b = setup(undefined, store.openTab(), clock);
    await flush();
    return { a, b, store };
  };

  /** Unlocks, and passes the settings' question for the current secret. */
  const intoSettings = async (t: Setup, secret = '1234') => {
    await submit(t.controller, secret);
    t.controller.openSettings();
    await submit(t.controller, secret);
  };

  it('counts every attempt from the freshest record: three tabs share one count', async () => {
    const { a, b, store } = await twoTabs();
    const c = setup(undefined, store.openTab(), a.clock);
    await flush();
    for (const tab of [a, b, c]) for (let i = 0; i < 4; i++) if (countdownSeconds(tab.state()) === 0) await submit(tab.controller, '0000');
    expect(a.stored()?.failures).toBeGreaterThanOrEqual(5);
    for (const tab of [a, b, c]) expect(countdownSeconds(tab.state())).toBeGreaterThan(0);
    expect(a.stored()).toMatchObject({ failures: 5, blockedUntil: a.clock.now() + 30000 });
    // The tab that did not cause the lock-out shows it from its full length and ticks it away.
    expect(countdownSeconds(c.state())).toBe(30);
    expect(c.timer.running).toBe(1);
  });

  it.each([false, true])(
    "a lock-out one tab could not store gives way to the record another tab stores: the owner's unlock there counts here (its news late: %s)",
    async (late) => {
      const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor('1234', 'pin', { failures: 4 })) });
      const atOnce = (tab: FakeSecureStore) => Object.assign(tab, { getItemNow: (key: string) => tab.data.get(key) ?? null });
      const clock = createFakeClock();
      const a = setup(undefined, atOnce(store), clock);
      const b = setup(undefined, atOnce(store.openTab()), clock);
      await flush();
      a.secureStore.failWrites = true;
      await submit(a.controller, '0000');
      expect(countdownSeconds(a.state())).toBe(30);
      a.timer.advance(30000);
      await submit(a.controller, '1234');
      expect(a.derivation.calls).toHaveLength(1);

      store.holdNews.on = late;
      await submit(b.controller, '1234');
      expect(b.stored()).toMatchObject({ failures: 0, blockedUntil: 0 });
      await submit(a.controller, '1234');
      expect(a.derivation.calls).toHaveLength(2);
      expect(a.state().locked).toBe(false);
      store.holdNews.on = false;
      store.holdNews.release();
    },
  );

  it('a stale tab never writes back the old secret: the new PIN opens it, the old one does not', async () => {
    const { a, b } = await twoTabs();
    await intoSettings(a);
    await setLock(a, '5678');
    const changed = a.stored()!;
    expect(changed.salt).not.toBe(SALT);
    expect(b.state().credential).toEqual(changed);

    await submit(b.controller, '0000');
    expect(b.stored()).toEqual({ ...changed, failures: 1 });
    await submit(b.controller, '1234');
    expect(b.stored()).toEqual({ ...changed, failures: 2 });
    expect(b.state().locked).toBe(true);
    await submit(b.controller, '5678');
    expect(b.state().locked).toBe(false);
    expect(b.stored()).toEqual(changed);
  });

  it('a secret changed while one is being checked: the attempt is tested against the new one', async () => {
    const { a, b, store } = await twoTabs();
    await intoSettings(a);
    // The news of the new PIN reaches the other tab only while it is checking a secret.
    store.holdNews.on = true;
    await setLock(a, '5678');
    const changed = a.stored()!;
    b.derivation.hold.on = true;
    const checking = b.controller.submit('1234');
    await flush();
    store.holdNews.on = false;
    store.holdNews.release();
    await flush();
    b.derivation.hold.on = false;
    b.derivation.hold.release();
    await checking;
    expect(b.derivation.calls.map((call) => call.salt)).toEqual([SALT, changed.salt]);
    expect(b.state()).toMatchObject({ locked: true, error: WRONG_SECRET });
    expect(b.stored()).toEqual({ ...changed, failures: 1 });
  });

  describe('at the same moment as another', () => {
    /** Tabs over the browser's storage, which answers reads at once; news of a write comes later. */
    const browserTabs = async (stored: LockCredential = lockFor('1234')) => {
      const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(stored) });
      const atOnce = (tab: FakeSecureStore) => Object.assign(tab, { getItemNow: (key: string) => tab.data.get(key) ?? null });
      const clock = createFakeClock();
      const a = setup(undefined, atOnce(store), clock);
      const b = setup(undefined, atOnce(store.openTab()), clock);
      await flush();
      const newsLate = () => {
        store.holdNews.on = true;
      };
      const newsArrives = async () => {
        store.holdNews.on = false;
        store.holdNews.release();
        await flush();
      };
      return { a, b, newsLate, newsArrives };
    };
    /** Lets the tab's held derivation end. */
    const derived = async (t: Setup) => {
      t.derivation.hold.on = false;
      t.derivation.hold.release();
      await flush();
    };

    it('two wrong attempts ending together are both counted', async () => {
      const { a, b, newsLate, newsArrives } = await browserTabs();
      newsLate();
      b.derivation.hold.on = true;
      const attempts = [a.controller.submit('0000'), b.controller.submit('0000')];
      await flush();
      expect(a.stored()?.failures).toBe(1);
      await derived(b);
      await Promise.all(attempts);
      await newsArrives();
      expect(a.stored()?.failures).toBe(2);
      for (const tab of [a, b]) expect(tab.state()).toMatchObject({ credential: { failures: 2 }, error: WRONG_SECRET });
    });

    it("one tab's attempt is tested, counted and written before another's begins", async () => {
      const { a, b, newsLate, newsArrives } = await browserTabs();
      newsLate();
      a.secureStore.holdWrites.on = true;
      const first = a.controller.submit('0000');
      await flush();
      const second = b.controller.submit('0000');
      await flush();
      expect(b.derivation.calls).toEqual([]);
      a.secureStore.holdWrites.on = false;
      a.secureStore.holdWrites.release();
      await Promise.all([first, second]);
      await newsArrives();
      expect(a.stored()?.failures).toBe(2);
    });

    it.each([
      ['a new PIN set', async (t: Setup) => setLock(t, '5678')],
      ['the lock removed', (t: Setup) => t.controller.disable()],
    ])('%s in one tab while another counts a wrong attempt stays in force', async (_, change) => {
      const { a, b, newsLate, newsArrives } = await browserTabs();
      await intoSettings(a);
      newsLate();
      b.derivation.hold.on = true;
      const attempt = b.controller.submit('0000');
      await flush();
      const changing = change(a);
      // As far as it gets while the other tab is still checking.
      for (let i = 0; i < 5; i++) await flush();
      await derived(b);
      await Promise.all([attempt, changing]);
      await newsArrives();
      const after = a.state().credential;
      expect(a.stored()).toEqual(after);
      expect(after === null || after.salt !== SALT).toBe(true);
      expect(b.state().credential).toEqual(after);
      if (after) {
        await submit(b.controller, '5678');
        expect(b.state().locked).toBe(false);
      } else {
        expect(b.state().locked).toBe(false);
      }
    });
  });

  it('a lock removed in another tab opens a tab that shows the lock screen', async () => {
    const { a, b } = await twoTabs();
    await intoSettings(a);
    await a.controller.disable();
    await flush();
    expect(b.state()).toMatchObject({ credential: null, locked: false });
    leave(b);
    expect(b.state().locked).toBe(false);
  });

  it('a lock set in another tab is in force at the next departure', async () => {
    const { a, b } = await twoTabs();
    await intoSettings(a);
    await a.controller.disable();
    await flush();
    await setLock(b, '2468');
    await flush();
    expect(a.state()).toMatchObject({ credential: b.stored(), locked: false });
    leave(a);
    expect(a.state().locked).toBe(true);
    await submit(a.controller, '2468');
    expect(a.state().locked).toBe(false);
  });

  it('a record damaged elsewhere closes the app as a damaged record at start would', async () => {
    const { a, store } = await twoTabs();
    await submit(a.controller, '1234');
    store.changeElsewhere(LOCK_KEY, '{"version":2}');
    await flush();
    expect(a.state()).toMatchObject({ loaded: false, loadFailed: true, locked: true });
    store.changeElsewhere(LOCK_KEY, JSON.stringify(lockFor('1234')));
    await a.controller.load();
    expect(a.state()).toMatchObject({ loaded: true, locked: true });
  });

  it('changes of other keys, and changes after the tab went, are not followed', async () => {
    const { a, store } = await twoTabs();
    store.changeElsewhere('tivora.collections.v1', '[]');
    await flush();
    expect(a.secureStore.reads).toBe(1);
    a.detach();
    store.changeElsewhere(LOCK_KEY, JSON.stringify(lockFor('1234', 'pin', { failures: 3 })));
    await flush();
    expect(a.state().credential?.failures).toBe(0);
  });
});

describe('the delay before leaving locks', () => {
  const MINUTE = 60_000;
  /** Unlocked with a lock of the given delay, at "settings" as the owner left it. */
  const unlockedWith = async (extra: Partial<LockCredential>) => {
    const t = setup(lockFor('1234', 'pin', extra));
    await flush();
    await submit(t.controller, '1234');
    t.controller.openSettings();
    await submit(t.controller, '1234');
    expect(t.state()).toMatchObject({ locked: false, stage: 'settings' });
    return t;
  };

  it.each([
    // [case, delay, how the absence goes, locked on return]
    ['back within the minute', MINUTE, (t: Setup) => t.clock.advance(50_000), false],
    ['back after the minute', MINUTE, (t: Setup) => t.clock.advance(70_000), true],
    ['back after 4 of 5 minutes', 5 * MINUTE, (t: Setup) => t.clock.advance(4 * MINUTE), false],
    ['back after 5 minutes', 5 * MINUTE, (t: Setup) => t.clock.advance(5 * MINUTE), true],
    // The wall clock set forward: it says the delay passed though only 10 s did.
    ['the wall clock moved on past the delay', MINUTE, (t: Setup) => (t.clock.steady.advance(10_000), t.clock.set(t.clock.now() + 70_000)), true],
    // 70 s passed, but the wall clock was set back by a minute meanwhile: the steady clock tells.
    ['the delay passed on the steady clock only', MINUTE, (t: Setup) => (t.clock.steady.advance(70_000), t.clock.set(t.clock.now() + 10_000)), true],
    ['the wall clock moved back', MINUTE, (t: Setup) => (t.clock.steady.advance(5_000), t.clock.set(t.clock.now() - 1)), true],
    ['no delay chosen', undefined, (t: Setup) => t.clock.advance(1_000), true],
    ['a delay this build does not know locks at once', 42_000, (t: Setup) => t.clock.advance(1_000), true],
    ['a delay written as text locks at once', '60000' as unknown as number, (t: Setup) => t.clock.advance(1_000), true],
  ])('%s', async (_, lockDelay, absence, locksOnReturn) => {
    const t = await unlockedWith(lockDelay === undefined ? {} : { lockDelay });
    t.controller.setInput('12');
    leave(t);
    absence(t);
    come(t);
    if (locksOnReturn) {
      expect(t.state()).toMatchObject({ locked: true, stage: null, input: '' });
    } else {
      // Everything as it was: the settings screen and what was typed in it.
      expect(t.state()).toMatchObject({ locked: false, stage: 'settings', input: '12' });
    }
  });

  it('locks while still away once the delay has run out, raising the epoch as a lock at leaving does', async () => {
    const t = await unlockedWith({ lockDelay: MINUTE });
    leave(t);
    // A second report of the same absence does not start it again.
    t.timer.advance(30_000);
    t.lifecycle.report('inactive');
    t.timer.advance(29_000);
    expect(t.state().locked).toBe(false);
    t.timer.advance(1_000);
    expect(t.state()).toMatchObject({ locked: true, stage: null });
    expect(t.timer.running).toBe(0);
    come(t);
    expect(t.state().locked).toBe(true);
  });

  it('a new lock written while away within the delay is saved and the settings show it', async () => {
    const t = await unlockedWith({ lockDelay: MINUTE });
    t.controller.setChosenMode('pin');
    const { confirming } = await confirmWithWriteHeld(t, '5555');
    leave(t);
    t.clock.advance(10_000);
    come(t);
    t.secureStore.holdWrites.release();
    await confirming;
    expect(t.state()).toMatchObject({ locked: false, stage: 'settings' });
    expect(t.stored()).toMatchObject({ hash: fakeHash('5555', t.stored()!.salt), lockDelay: MINUTE });
  });

  it('"Zablokuj teraz" still locks at once', async () => {
    const t = await unlockedWith({ lockDelay: 5 * MINUTE });
    t.controller.lockNow();
    expect(t.state()).toMatchObject({ locked: true, stage: null });
  });

  it('a trip to the camera with a delay set never locks, however long', async () => {
    const t = await unlockedWith({ lockDelay: MINUTE });
    const trip = deferred<string>();
    const running = t.controller.runExternalActivity(() => trip.promise);
    leave(t);
    t.timer.advance(10 * MINUTE);
    come(t);
    trip.resolve('zdjęcie');
    await running;
    expect(t.state().locked).toBe(false);
  });

  it('a restart always starts locked, whatever the delay', async () => {
    const t = await unlockedWith({ lockDelay: 5 * MINUTE });
    t.detach();
    const again = setup(undefined, t.secureStore, t.clock);
    await flush();
    expect(again.state()).toMatchObject({ loaded: true, locked: true });
  });

  it('another tab unlocking never unlocks this one', async () => {
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor('1234', 'pin', { lockDelay: MINUTE, failures: 2 })) });
    const a = setup(undefined, store);
    const b = setup(undefined, store.openTab(), a.clock);
    await flush();
    await submit(b.controller, '1234');
    await flush();
    expect(b.state().locked).toBe(false);
    expect(a.state()).toMatchObject({ locked: true, credential: { failures: 0 } });
  });

  it.each<[LockDelay, Partial<LockCredential>]>([
    [60_000, { lockDelay: MINUTE }],
    [300_000, { lockDelay: 5 * MINUTE }],
    [0, {}],
  ])('choosing %d ms stores it beside the credential, every other member kept', async (delay, member) => {
    // A member a newer build wrote stays as it is.
    const newer = { note: 'z nowszej wersji' } as Partial<LockCredential>;
    const t = await unlockedWith({ lockDelay: MINUTE, ...newer });
    await t.controller.setLockDelay(delay);
    expect(t.stored()).toEqual({ ...lockFor('1234', 'pin', newer), ...member });
    expect(t.state().credential).toEqual(t.stored());
  });

  it('a choice that cannot be written says so and keeps the one in force', async () => {
    const t = await unlockedWith({});
    t.secureStore.failWrites = true;
    await t.controller.setLockDelay(MINUTE);
    expect(t.state()).toMatchObject({ error: STORE_FAILED, busy: false });
    expect(t.stored()).toEqual(lockFor('1234'));
    leave(t);
    expect(t.state().locked).toBe(true);
  });

  it('a new secret keeps the delay chosen', async () => {
    const t = await unlockedWith({ lockDelay: 5 * MINUTE });
    t.controller.setChosenMode('pattern');
    t.controller.setStage('setup');
    await submit(t.controller, '01258');
    await submit(t.controller, '01258');
    expect(t.stored()).toMatchObject({ mode: 'pattern', lockDelay: 5 * MINUTE });
  });
});

describe('biometric unlock', () => {
  const KEY = 'f0'.repeat(32);
  const digest = (secret: string) => bytesToHex(sha256(utf8ToBytes(secret)));
  const PIN_PROMPT = { title: 'Odblokuj Tivorę', cancel: 'Użyj kodu PIN' };

  /** A lock with biometric unlock on and its key in place; the app started in the foreground. */
  const withBiometric = async (extra: Partial<LockCredential> = {}, mode: LockMode = 'pin') => {
    const store = createFakeSecureStore({ [LOCK_KEY]: JSON.stringify(lockFor(mode === 'pin' ? '1234' : '01258', mode, { biometric: digest(KEY), ...extra })) });
    const t = setup(undefined, store);
    t.biometrics.key = KEY;
    return t;
  };

  describe('on the lock screen', () => {
    it.each([
      // [case, what the prompt does, unlocked, biometric still on]
      ['a strong biometric accepted', (_: Setup) => {}, true, true],
      ['the prompt cancelled', (t: Setup) => (t.biometrics.outcome = 'cancelled'), false, true],
      ["the system's own lock-out", (t: Setup) => (t.biometrics.outcome = 'lockedOut'), false, true],
      ['the key invalidated by a new enrolment', (t: Setup) => t.biometrics.enrolAnew(), false, false],
      ['biometrics removed from the phone', (t: Setup) => (t.biometrics.enrolled = false), false, false],
      ['a key made for another lock', (t: Setup) => (t.biometrics.key = 'aa'.repeat(32)), false, false],
    ])('%s', async (_, prompt, unlocked, stillOn) => {
      const t = await withBiometric({ failures: 0 });
      t.biometrics.hold.on = true;
      await flush();
      // The prompt opens by itself as the locked app starts in the foreground.
      prompt(t);
      t.biometrics.hold.release();
      await flush();
      expect(t.state()).toMatchObject({ locked: !unlocked, busy: false, error: '' });
      // Failures of the biometric itself are the system's to count, never wrong PINs.
      expect(t.stored()?.failures).toBe(0);
      expect(t.stored()?.biometric !== undefined).toBe(stillOn);
      expect(t.biometrics.key !== null).toBe(stillOn);
    });

    it('the prompt has the title, and the cancel that leads back to the lock mode', async () => {
      const pin = await withBiometric();
      await flush();
      const pattern = await withBiometric({}, 'pattern');
      await flush();
      expect(pin.biometrics.prompts).toEqual([PIN_PROMPT]);
      expect(pattern.biometrics.prompts).toEqual([{ title: 'Odblokuj Tivorę', cancel: 'Użyj wzoru' }]);
    });

    it('opens by itself once each time the locked app comes to the foreground, and again on "Użyj biometrii"', async () => {
      const t = await withBiometric();
      t.biometrics.outcome = 'cancelled';
      await flush();
      expect(t.biometrics.prompts).toHaveLength(1);
      come(t);
      await flush();
      expect(t.biometrics.prompts).toHaveLength(1);
      leave(t);
      come(t);
      await flush();
      expect(t.biometrics.prompts).toHaveLength(2);
      await t.controller.unlockWithBiometric();
      expect(t.biometrics.prompts).toHaveLength(3);
      t.biometrics.outcome = null;
      await t.controller.unlockWithBiometric();
      expect(t.state().locked).toBe(false);
    });

    it('a success after failures writes the reset first, then unlocks', async () => {
      const t = await withBiometric({ failures: 3 });
      t.secureStore.holdWrites.on = true;
      await flush();
      expect(t.state().locked).toBe(true);
      t.secureStore.holdWrites.release();
      await flush();
      expect(t.stored()).toMatchObject({ failures: 0, blockedUntil: 0, biometric: digest(KEY) });
      expect(t.state().locked).toBe(false);
    });

    it('a reset that cannot be written keeps it locked and says so', async () => {
      const t = await withBiometric({ failures: 3 });
      t.secureStore.failWrites = true;
      await flush();
      expect(t.state()).toMatchObject({ locked: true, error: STORE_FAILED });
    });

    it('a lock-out in progress holds the biometric back, and the prompt opens on the next visit after it', async () => {
      const t = await withBiometric({ failures: 5, blockedUntil: createFakeClock().now() + 30_000 });
      await flush();
      await t.controller.unlockWithBiometric();
      expect(t.biometrics.prompts).toHaveLength(0);
      t.timer.advance(31_000);
      leave(t);
      come(t);
      await flush();
      expect(t.state().locked).toBe(false);
    });

    it('a lock-out begun in another tab while the prompt was open wins', async () => {
      const t = await withBiometric();
      t.biometrics.hold.on = true;
      await flush();
      t.secureStore.changeElsewhere(LOCK_KEY, JSON.stringify(lockFor('1234', 'pin', { biometric: digest(KEY), failures: 5, blockedUntil: t.clock.now() + 30_000 })));
      t.biometrics.hold.release();
      await flush();
      expect(t.state().locked).toBe(true);
    });

    it('leaving while the reset is written: still locked on return', async () => {
      const t = await withBiometric({ failures: 2 });
      t.biometrics.outcome = 'cancelled';
      await flush();
      t.biometrics.outcome = null;
      t.secureStore.holdWrites.on = true;
      const unlocking = t.controller.unlockWithBiometric();
      await flush();
      leave(t);
      t.secureStore.holdWrites.release();
      await unlocking;
      expect(t.stored()?.failures).toBe(0);
      expect(t.state().locked).toBe(true);
    });

    it('the prompt coming and going does not count as leaving, nor drops its answer', async () => {
      const t = await withBiometric();
      t.biometrics.hold.on = true;
      await flush();
      leave(t);
      come(t);
      t.biometrics.hold.release();
      await flush();
      expect(t.state().locked).toBe(false);
      expect(t.biometrics.prompts).toHaveLength(1);
    });

    it.each<[string, BiometricFailure, number]>([
      // Home pressed or the screen turned off with the prompt open: the system takes it down.
      ['taken down by the system as the app leaves opens again on the return', 'interrupted', 2],
      // Closed by the owner: the PIN pad is what they asked for, this visit and the next.
      ['closed by the owner, the answer coming in while away, is not forced on the return', 'cancelled', 1],
    ])('a prompt %s', async (_, outcome, prompts) => {
      const t = await withBiometric();
      t.biometrics.hold.on = true;
      await flush();
      leave(t);
      t.biometrics.outcome = outcome;
      t.biometrics.hold.release();
      await flush();
      come(t);
      await flush();
      expect(t.biometrics.prompts).toHaveLength(prompts);
      expect(t.state().locked).toBe(true);
      expect(t.stored()?.biometric).toBe(digest(KEY));
    });

    it('with the key gone: the switch is off, the PIN opens, and the notice shows once', async () => {
      const t = await withBiometric();
      t.biometrics.enrolAnew();
      await flush();
      expect(t.notices.shown).toHaveLength(0);
      await submit(t.controller, '1234');
      expect(t.state().locked).toBe(false);
      expect(t.notices.shown.map((a) => a.title)).toEqual([BIOMETRIC_LOST]);
      t.controller.lockNow();
      await submit(t.controller, '1234');
      expect(t.notices.shown).toHaveLength(1);
      // Nothing left to prompt for on the lock screen.
      await t.controller.unlockWithBiometric();
      expect(t.biometrics.prompts).toHaveLength(0);
    });
  });

  describe('in the settings', () => {
    const intoSettings = async (t: Setup) => {
      await flush();
      await submit(t.controller, '1234');
      t.controller.openSettings();
      await submit(t.controller, '1234');
      await flush();
    };

    /** Turning it on, the current lock confirmed and the biometric's prompt held open. */
    const turningOnHeld = async () => {
      const t = setup(lockFor('1234'));
      await intoSettings(t);
      await t.controller.setBiometric(true);
      t.biometrics.hold.on = true;
      const verifying = t.controller.submit('1234');
      await flush();
      return { t, verifying };
    };

    it.each([
      ['a strong biometric enrolled', true],
      ['none enrolled', false],
    ])('offers the switch with %s', async (_, enrolled) => {
      const t = setup(lockFor('1234'));
      t.biometrics.enrolled = enrolled;
      expect(t.state().biometricAvailable).toBe(false);
      await intoSettings(t);
      expect(t.state().biometricAvailable).toBe(enrolled);
    });

    it('turning it on asks for the current lock, then the biometric once; then it is on', async () => {
      const t = setup(lockFor('1234'));
      await intoSettings(t);
      await t.controller.setBiometric(true);
      expect(t.state().stage).toBe('verify');
      expect(t.biometrics.prompts).toHaveLength(0);
      await submit(t.controller, '1234');
      expect(t.biometrics.prompts).toEqual([PIN_PROMPT]);
      expect(t.state()).toMatchObject({ stage: 'settings', busy: false });
      expect(t.stored()).toEqual({ ...lockFor('1234'), biometric: digest(t.biometrics.key!) });
      // The key is the secure random source's 32 bytes, and only the record's digest of it is stored.
      expect(t.biometrics.key).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(t.stored())).not.toContain(t.biometrics.key);
    });

    it('turning it on: the prompt coming and going does not count as leaving, nor drops its answer', async () => {
      const { t, verifying } = await turningOnHeld();
      expect(t.biometrics.prompts).toHaveLength(1);
      leave(t);
      come(t);
      t.biometrics.hold.release();
      await verifying;
      await flush();
      expect(t.state()).toMatchObject({ locked: false, stage: 'settings' });
      expect(t.stored()?.biometric).toBe(digest(t.biometrics.key!));
    });

    it.each([
      ['the prompt cancelled', (t: Setup) => (t.biometrics.outcome = 'cancelled')],
      ["the system's lock-out", (t: Setup) => (t.biometrics.outcome = 'lockedOut')],
      ['the record not written', (t: Setup) => (t.secureStore.failWrites = true)],
    ])('stays off when %s, and leaves no key', async (_, fault) => {
      const t = setup(lockFor('1234'));
      await intoSettings(t);
      await t.controller.setBiometric(true);
      fault(t);
      await submit(t.controller, '1234');
      expect(t.stored()?.biometric).toBeUndefined();
      expect(t.biometrics.key).toBeNull();
    });

    it('a wrong secret is counted, and turns nothing on', async () => {
      const t = setup(lockFor('1234'));
      await intoSettings(t);
      await t.controller.setBiometric(true);
      await submit(t.controller, '0000');
      expect(t.state()).toMatchObject({ stage: 'verify', error: WRONG_SECRET });
      expect(t.stored()).toMatchObject({ failures: 1 });
      expect(t.biometrics.prompts).toHaveLength(0);
    });

    it('"Anuluj" at the question forgets the switch: the next verification turns nothing on', async () => {
      const t = setup(lockFor('1234'));
      await intoSettings(t);
      await t.controller.setBiometric(true);
      t.controller.clearInput();
      t.controller.setStage(null);
      t.controller.openSettings();
      await submit(t.controller, '1234');
      expect(t.biometrics.prompts).toHaveLength(0);
      expect(t.stored()?.biometric).toBeUndefined();
    });

    it('during the prompt, the lock changed in another tab: the key is not tied to it; not on, and no key left', async () => {
      const { t, verifying } = await turningOnHeld();
      t.secureStore.changeElsewhere(LOCK_KEY, JSON.stringify(lockFor('9999')));
      t.biometrics.hold.release();
      await verifying;
      expect(t.stored()?.biometric).toBeUndefined();
      expect(t.biometrics.key).toBeNull();
      expect(t.stored()).toEqual(lockFor('9999'));
    });

    it('during the prompt, leaving and staying away: the answer the owner gave still turns it on', async () => {
      const { t, verifying } = await turningOnHeld();
      leave(t);
      t.biometrics.hold.release();
      await verifying;
      await flush();
      expect(t.stored()?.biometric).toBe(digest(t.biometrics.key!));
    });

    it.each([
      ['turning it off', (t: Setup) => t.controller.setBiometric(false)],
      ['removing the lock', (t: Setup) => t.controller.disable()],
      [
        'a new secret',
        async (t: Setup) => {
          t.controller.setStage('setup');
          await submit(t.controller, '5555');
          await submit(t.controller, '5555');
        },
      ],
    ])('%s turns it off and deletes the key', async (_, change) => {
      const t = await withBiometric();
      t.biometrics.outcome = 'cancelled';
      await intoSettings(t);
      await change(t);
      expect(t.stored()?.biometric).toBeUndefined();
      expect(t.biometrics.key).toBeNull();
      expect(t.state().error).toBe('');
    });
  });
});
