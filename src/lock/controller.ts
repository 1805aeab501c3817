import {
  biometricOf,
  boundLockout,
  equalHash,
  failedAttempt,
  LOCK_KEY,
  lockDelayOf,
  readCredential,
  validSecret,
  withoutBiometric,
  type LockCredential,
  type LockDelay,
  type LockMode,
} from './credential';
import { digestOf, hexOf } from './digest';
import { createSharedRecord } from '../platform/sharedRecord';
import type { Alerts, BiometricPrompt, Biometrics, Clock, Lifecycle, LifecycleState, SecureRandom, SecureStore, SteadyClock, Timer } from '../platform/types';

/** Which settings view is open. */
export type Stage = 'settings' | 'setup' | 'confirm' | 'verify';

/** What the lock screens show; the rest of the controller's state rebuilds nothing. */
export interface LockState {
  credential: LockCredential | null;
  loaded: boolean;
  loadFailed: boolean;
  locked: boolean;
  stage: Stage | null;
  chosenMode: LockMode;
  input: string;
  error: string;
  busy: boolean;
  /** The time against which the lock-out countdown is computed. */
  countdownClock: number;
  /** The phone has a strong biometric enrolled: the settings offer biometric unlock. */
  biometricAvailable: boolean;
}

/** The lock screen, or the settings asking for the current secret. */
export const unlocking = (state: LockState): boolean => state.locked || state.stage === 'verify';

/** The mode being entered: the lock's own when unlocking, else the one being set up. */
export const activeMode = (state: LockState): LockMode | null =>
  unlocking(state) ? (state.credential?.mode ?? null) : state.chosenMode;

export const countdownSeconds = (state: LockState): number =>
  Math.max(0, Math.ceil(((state.credential?.blockedUntil ?? 0) - state.countdownClock) / 1000));

export const WRONG_SECRET = 'Nieprawidłowy PIN lub wzór. Spróbuj ponownie.';
export const BAD_PIN = 'PIN powinien mieć od 4 do 8 cyfr.';
export const BAD_PATTERN = 'Połącz co najmniej 4 różne punkty.';
export const MISMATCH = 'Wpisy nie pasują. Ustaw blokadę jeszcze raz.';
export const STORE_FAILED = 'Nie udało się odczytać lub zapisać zabezpieczeń. Spróbuj ponownie.';
export const DISABLE_FAILED = 'Nie udało się wyłączyć blokady. Spróbuj ponownie.';
export const BIOMETRIC_LOST =
  'Odblokowanie biometryczne wyłączono, bo zmieniły się dane biometryczne w telefonie. Włącz je ponownie w ustawieniach blokady.';

/** The system's biometric prompt; its cancel button leads back to the lock's own entry. */
export const biometricPrompt = (mode: LockMode): BiometricPrompt => ({
  title: 'Odblokuj Tivorę',
  cancel: mode === 'pin' ? 'Użyj kodu PIN' : 'Użyj wzoru',
});

/** Biometric unlock is on for the lock in force. */
export const biometricOn = (state: LockState): boolean => state.credential !== null && biometricOf(state.credential) !== null;

export interface LockDeps {
  secureStore: SecureStore;
  secureRandom: SecureRandom;
  lifecycle: Lifecycle;
  timer: Timer;
  clock: Clock;
  /** Measures the delay before a departure locks beside the wall clock, which the user may set. */
  steadyClock: SteadyClock;
  biometrics: Biometrics;
  /** The settings screen's dialogs, which go with it. */
  alerts: Alerts;
  /** Dialogs that belong to no screen: the notice shown once the app has been unlocked. */
  notices: Alerts;
  /** The hash of a secret with a salt: the native module's, or the built-in derivation. */
  derive: (secret: string, salt: string) => Promise<string>;
}

export interface LockController {
  getState(): LockState;
  subscribe(listener: () => void): () => void;
  /**
   * The controller is shown: follows the app's lifecycle and runs the countdown until the
   * returned function is called. The first call also reads the stored lock.
   */
  attach(): () => void;
  load(): Promise<void>;
  clearInput(): void;
  openSettings(): void;
  lockNow(): void;
  disable(): Promise<void>;
  submit(secret: string): Promise<void>;
  /** The system back action on the settings screen. */
  back(): void;
  setStage(stage: Stage | null): void;
  setChosenMode(mode: LockMode): void;
  setInput(input: string): void;
  setError(error: string): void;
  /** Stores how long after leaving the app it locks. */
  setLockDelay(delay: LockDelay): Promise<void>;
  /**
   * Turning it on asks for the current lock first (the "verify" stage), then for the
   * biometric once; turning it off deletes the key.
   */
  setBiometric(on: boolean): Promise<void>;
  /** The lock screen's "Użyj biometrii": the system's prompt, and the unlock it allows. */
  unlockWithBiometric(): Promise<void>;
  runExternalActivity<T>(action: () => Promise<T>): Promise<T>;
}

const sameLock = (a: LockCredential, b: LockCredential) => a.mode === b.mode && a.salt === b.salt && a.hash === b.hash;

interface Departure {
  wall: number;
  steady: number;
  delay: number;
}

export const createLockController = ({
  secureStore,
  secureRandom,
  lifecycle,
  timer,
  clock,
  steadyClock,
  biometrics,
  alerts,
  notices,
  derive,
}: LockDeps): LockController => {
  let state: LockState = {
    credential: null,
    loaded: false,
    loadFailed: false,
    locked: true,
    stage: null,
    chosenMode: 'pin',
    input: '',
    error: '',
    busy: false,
    countdownClock: clock.now(),
    biometricAvailable: false,
  };
  // Held apart from the shown state: changing them rebuilds nothing.
  let credential: LockCredential | null = null;
  /**
   * A lock-out counted here that the store refused (localStorage full, say): a reload would
   * forget it, so no attempt is tested until the store holds it, or another writer's record
   * takes its place.
   */
  let unstoredLockout: LockCredential | null = null;
  let firstEntry = '';
  let inFlight = false;
  let epoch = 0;
  let externalDepth = 0;
  let endedWhileAway = false;
  let lastAppState: LifecycleState = lifecycle.current() ?? 'active';
  let loadStarted = false;
  let attached = false;
  let stopTicker: (() => void) | null = null;
  /** The departure whose delay is running, while the app is away and still unlocked. */
  let away: Departure | null = null;
  let stopAwayTimer: (() => void) | null = null;
  /** The biometric prompt has opened by itself during this stay in the foreground. */
  let promptedThisVisit = false;
  /** The settings' switch waits for the current lock to be confirmed. */
  let biometricPending = false;
  /** The biometric key was found gone: said once the app is unlocked. */
  let biometricLost = false;
  const listeners = new Set<() => void>();
  /** The stored lock, which other tabs may change (the browser build; the phone has one writer). */
  const record = createSharedRecord<LockCredential | null>(secureStore, LOCK_KEY, {
    parse: (text) => (text ? readCredential(text) : null),
    format: (value) => (value === null ? null : JSON.stringify(value)),
  });
  /** One tab at a time tests, counts and writes. */
  const exclusive = record.exclusive;

  const set = (next: Partial<LockState>) => {
    const before = state.stage;
    state = { ...state, ...next };
    if (state.stage === 'settings' && before !== 'settings') checkBiometric();
    listeners.forEach((l) => l());
  };

  /** Whether to offer the switch is asked each time the settings view opens with a lock set. */
  const checkBiometric = () => {
    if (!credential) return;
    biometrics.available().then(
      (available) => set({ biometricAvailable: available }),
      () => set({ biometricAvailable: false }),
    );
  };

  /** The key may already be gone; a key left behind opens nothing, as no record names it. */
  const removeKey = () => biometrics.remove().catch(() => {});

  const syncTicker = () => {
    stopTicker?.();
    stopTicker = null;
    const until = credential?.blockedUntil ?? 0;
    if (!attached || until === 0 || until <= clock.now()) return;
    const stop = timer.every(1000, () => {
      const now = clock.now();
      // The clock was set back during the lock-out: it lasts at most the longest one from now.
      if (credential && boundLockout(credential, now) !== credential) {
        adopt(credential, now);
        return;
      }
      set({ countdownClock: now });
      if (now >= until && stopTicker === stop) {
        stop();
        stopTicker = null;
      }
    });
    stopTicker = stop;
  };

  const clearInput = () => {
    firstEntry = '';
    biometricPending = false;
    set({ input: '', error: '' });
  };

  /**
   * The countdown is shown from `now`, the time the lock-out is bounded at, so that it
   * never starts above the longest one.
   */
  const adopt = (given: LockCredential | null, now = clock.now()) => {
    const next = given && boundLockout(given, now);
    const before = credential;
    credential = next;
    set({ credential: next, countdownClock: now });
    if (before === null || next === null || before.blockedUntil !== next.blockedUntil) syncTicker();
  };

  const persist = async (next: LockCredential) => {
    await record.write(next);
    adopt(next);
  };

  const openSettings = () => {
    clearInput();
    set({ stage: credential ? 'verify' : 'settings' });
  };

  /** Leaving the app or locking: whatever the settings screen was doing is abandoned. */
  const abandon = () => {
    epoch += 1;
    firstEntry = '';
    biometricPending = false;
    set({ input: '', error: '', stage: null, ...(credential ? { locked: true } : {}) });
  };

  const load = async () => {
    loadStarted = true;
    try {
      // At once where the store answers at once, so that the first frame shows the outcome.
      const pending = record.read();
      const read = pending instanceof Promise ? await pending : pending;
      // The read may have taken a while since the controller was made: a lock-out is
      // shown from now, never longer than the longest one.
      adopt(read);
      set({ locked: read !== null, loaded: true, loadFailed: false });
      promptByItself();
    } catch {
      set({ loadFailed: true });
    }
  };

  /**
   * Another tab changed the stored record: it is taken over, so that every attempt here
   * counts from it and no write here puts back a record it replaced.
   */
  const followElsewhere = () =>
    record.follow({
      changed(fresh) {
        if (state.loaded && attached) takeOver(fresh);
      },
      failed() {
        if (!state.loaded) return;
        // A damaged record keeps the app closed here as it would at start.
        abandon();
        set({ loaded: false, loadFailed: true, locked: true });
      },
    });

  /** The record another tab stored is the one in force here. */
  const takeOver = (fresh: LockCredential | null) => {
    unstoredLockout = null;
    adopt(fresh);
    if (fresh === null) {
      // The lock was removed there: no lock screen may stay up with nothing to open it.
      set({ locked: false, ...(state.stage === 'verify' ? { stage: 'settings' as const, input: '', error: '' } : {}) });
    }
  };

  /** Takes over what the store holds now: another tab's write may have landed before its news. */
  const catchUp = () => {
    if (!state.loaded) return;
    const fresh = record.catchUp();
    if (fresh) takeOver(fresh.value);
  };

  const endAway = () => {
    away = null;
    stopAwayTimer?.();
    stopAwayTimer = null;
  };

  /** The delay has run out on either clock, or the wall clock was set back meanwhile. */
  const delayPassed = (left: Departure) => {
    const wall = clock.now() - left.wall;
    const steady = steadyClock.now() - left.steady;
    return wall < 0 || steady < 0 || wall >= left.delay || steady >= left.delay;
  };

  /** Leaving with a delay: the moment is noted, and the app locks once the delay has run out. */
  const leaveFor = (delay: number) => {
    const left = { wall: clock.now(), steady: steadyClock.now(), delay };
    away = left;
    // Also while away, so that nothing of the content is drawn again on return; a
    // suspended timer is made up for by the check on return.
    stopAwayTimer = timer.every(delay, () => {
      if (away !== left || !delayPassed(left)) return;
      endAway();
      abandon();
    });
  };

  const handleAppState = (next: LifecycleState) => {
    lastAppState = next;
    if (next === 'active') {
      if (externalDepth === 0) endedWhileAway = false;
      if (away) {
        const left = away;
        endAway();
        if (delayPassed(left)) abandon();
      }
      promptByItself();
      return;
    }
    if (externalDepth > 0 || endedWhileAway) return;
    promptedThisVisit = false;
    // Reported again ("inactive", then "background"): the departure is the first report.
    if (away) return;
    const delay = credential && !state.locked ? lockDelayOf(credential) : 0;
    if (delay > 0) leaveFor(delay);
    else abandon();
  };

  /** Unlocked by a correct secret or the biometric. */
  const open = () => {
    set({ locked: false, input: '', ...(state.stage === 'verify' ? { stage: 'settings' as const } : {}) });
    if (biometricLost) {
      biometricLost = false;
      notices.show(BIOMETRIC_LOST);
    }
  };

  const lockedOut = (held: LockCredential) => held.blockedUntil > clock.now();

  /** Once each time the locked app comes to the foreground, with biometric unlock on. */
  const promptByItself = () => {
    if (promptedThisVisit || !attached || !state.loaded || !state.locked || inFlight || lastAppState !== 'active') return;
    if (!credential || biometricOf(credential) === null || lockedOut(credential)) return;
    promptedThisVisit = true;
    void controller.unlockWithBiometric();
  };

  /** The key is gone (a new enrolment, biometrics removed, unreadable): the switch turns off. */
  const biometricGone = async () => {
    await exclusive(async () => {
      catchUp();
      const held = credential;
      if (held && biometricOf(held) !== null) await persist(withoutBiometric(held));
    });
    biometricLost = true;
    await removeKey();
  };

  /** Runs a store operation of the settings or the lock screen under the in-flight guard. */
  const inFlightWith = async (work: () => Promise<void>) => {
    inFlight = true;
    set({ busy: true, error: '' });
    try {
      await work();
    } catch {
      set({ error: STORE_FAILED });
    } finally {
      inFlight = false;
      set({ busy: false });
    }
  };

  /** After the current lock was confirmed: the biometric once, and only then is it on. */
  const enableBiometric = async (confirmed: LockCredential, startEpoch: number) => {
    const secret = hexOf(await secureRandom.bytes(32));
    const digest = await digestOf(secret);
    // The prompt's own window coming and going must not count as leaving, as on the lock screen.
    const stored = await controller.runExternalActivity(() => biometrics.store(secret, biometricPrompt(confirmed.mode)));
    if (!stored.ok) return;
    let on = false;
    try {
      if (epoch !== startEpoch) return;
      await exclusive(async () => {
        catchUp();
        const held = credential;
        // Changed or removed in another tab meanwhile: the lock confirmed is not the one in force.
        if (!held || !sameLock(held, confirmed)) return;
        await persist({ ...held, biometric: digest });
        on = true;
      });
    } finally {
      if (!on) await removeKey();
    }
  };

  /** True when the secret was right and the app opened (or the settings went on). */
  const unlockWith = async (secret: string, startEpoch: number): Promise<boolean> => {
    if (unstoredLockout) {
      catchUp();
      // Stored first, or the attempt is refused untested (the failure's own text says why).
      if (unstoredLockout) {
        await persist(unstoredLockout);
        unstoredLockout = null;
      }
    }
    // Tested against the lock in force once the derivation ends: another tab may have set a
    // new secret meanwhile, and then it is derived again with the new salt.
    let against = credential;
    let hash = '';
    while (against !== null) {
      hash = await derive(secret, against.salt);
      if (epoch !== startEpoch) return false;
      catchUp();
      if (credential === null || sameLock(credential, against)) break;
      against = credential;
    }
    // The freshest record: its counters may have moved in another tab meanwhile.
    const held = credential;
    // Removed in another tab meanwhile; taking that over has opened the app.
    if (held === null) return false;
    if (equalHash(hash, held.hash)) {
      if (held.failures !== 0 || held.blockedUntil !== 0) await persist({ ...held, failures: 0, blockedUntil: 0 });
      if (epoch === startEpoch) open();
      return true;
    }
    // Counted even when the lock engaged meanwhile: the attempt was made.
    const now = clock.now();
    const counted = failedAttempt(held, now);
    try {
      await persist(counted);
    } catch (error) {
      // Counted all the same: a store that cannot be written must not lift the lock-outs.
      // The next write that succeeds carries the count.
      adopt(counted, now);
      if (counted.blockedUntil > now) unstoredLockout = counted;
      throw error;
    }
    set({ countdownClock: now, error: WRONG_SECRET, input: '' });
    return false;
  };

  const createLock = async (mode: LockMode, secret: string, startEpoch: number) => {
    const salt = hexOf(await secureRandom.bytes(16));
    const hash = await derive(secret, salt);
    if (epoch !== startEpoch) return;
    const before = credential;
    // A new secret keeps the delay chosen; the biometric key belonged to the old one.
    const delay = before ? lockDelayOf(before) : 0;
    await exclusive(() => persist({ version: 1, mode, salt, hash, failures: 0, blockedUntil: 0, ...(delay ? { lockDelay: delay } : {}) }));
    if (before && biometricOf(before) !== null) await removeKey();
    firstEntry = '';
    set({ input: '' });
    if (epoch === startEpoch) {
      set({ stage: 'settings' });
      alerts.show('Blokada włączona', mode === 'pin' ? 'Od teraz Tivora będzie prosić o Twój PIN.' : 'Od teraz Tivora będzie prosić o Twój wzór.');
    } else {
      // The user left while it was being written: the new lock is in force at once, and
      // like every lock it closes a settings screen opened again since.
      set({ locked: true, stage: null, error: '' });
    }
  };

  const controller: LockController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    attach() {
      attached = true;
      const unsubscribe = lifecycle.subscribe(handleAppState);
      const stopFollowing = followElsewhere();
      if (!loadStarted) void load();
      syncTicker();
      promptByItself();
      return () => {
        attached = false;
        unsubscribe();
        stopFollowing();
        syncTicker();
        endAway();
      };
    },

    load,
    clearInput,
    openSettings,

    lockNow() {
      // With a lock set, locking abandons the settings screen exactly as leaving the app does.
      if (credential) abandon();
      else openSettings();
    },

    async disable() {
      if (inFlight) return;
      inFlight = true;
      set({ busy: true });
      const startEpoch = epoch;
      try {
        const before = credential;
        await exclusive(() => record.write(null));
        adopt(null);
        if (before && biometricOf(before) !== null) await removeKey();
        if (epoch === startEpoch) {
          set({ stage: 'settings' });
        } else {
          // The user left while the record was going: no lock guards the app any more,
          // so the lock screen that engaged meanwhile (with nothing to test entries
          // against) gives way to the content.
          set({ locked: false });
        }
      } catch {
        // Left meanwhile: the lock screen stands with the lock still in force; the
        // settings screen it belonged to is gone, so its message is not shown.
        if (epoch === startEpoch) set({ error: DISABLE_FAILED });
      } finally {
        inFlight = false;
        set({ busy: false });
      }
    },

    async submit(secret) {
      if (inFlight) return;
      const isUnlocking = unlocking(state);
      const mode = activeMode(state);
      const stage = state.stage;
      const chosenMode = state.chosenMode;
      const held = credential;
      if (mode === null || !validSecret(mode, secret)) {
        set({ error: mode === 'pattern' ? BAD_PATTERN : BAD_PIN, input: '' });
        return;
      }
      if (isUnlocking && held) {
        const now = clock.now();
        if (held.blockedUntil > now) {
          // The clock may have been set back since the lock-out ended: it then lasts at most
          // the longest one from now, and is shown and counted down, not ignored in silence.
          adopt(held, now);
          if (stopTicker === null) syncTicker();
          return;
        }
      }
      inFlight = true;
      set({ busy: true, error: '' });
      const startEpoch = epoch;
      try {
        if (isUnlocking && held) {
          const pending = biometricPending && stage === 'verify';
          const opened = await exclusive(() => unlockWith(secret, startEpoch));
          if (pending && opened && biometricPending && epoch === startEpoch && credential) {
            biometricPending = false;
            await enableBiometric(credential, startEpoch);
          }
        } else if (stage === 'setup') {
          firstEntry = secret;
          set({ input: '', stage: 'confirm' });
        } else if (stage === 'confirm') {
          if (secret !== firstEntry) {
            firstEntry = '';
            set({ input: '', stage: 'setup', error: MISMATCH });
          } else {
            await createLock(chosenMode, secret, startEpoch);
          }
        }
      } catch {
        set({ error: STORE_FAILED });
      } finally {
        inFlight = false;
        set({ busy: false });
      }
    },

    back() {
      if (state.busy) return;
      clearInput();
      set({ stage: null });
    },

    setStage: (stage) => set({ stage }),
    setChosenMode: (chosenMode) => set({ chosenMode }),
    setInput: (input) => set({ input }),
    setError: (error) => set({ error }),

    async setLockDelay(delay) {
      if (inFlight || !credential) return;
      await inFlightWith(() =>
        exclusive(async () => {
          catchUp();
          if (!credential) return;
          const { lockDelay: _, ...rest } = credential;
          // "At once" is the record without the member, as every lock made before it had.
          await persist(delay === 0 ? rest : { ...rest, lockDelay: delay });
        }),
      );
    },

    async setBiometric(on) {
      if (inFlight || !credential) return;
      if (on) {
        clearInput();
        biometricPending = true;
        set({ stage: 'verify' });
        return;
      }
      await inFlightWith(async () => {
        await exclusive(async () => {
          catchUp();
          if (credential && biometricOf(credential) !== null) await persist(withoutBiometric(credential));
        });
        await removeKey();
      });
    },

    async unlockWithBiometric() {
      const held = credential;
      // A lock-out in progress holds the biometric back as it holds the secret.
      if (inFlight || !state.locked || !held || biometricOf(held) === null || lockedOut(held)) return;
      const startEpoch = epoch;
      await inFlightWith(async () => {
        // The app is locked already: the prompt's own window coming and going must not
        // count as leaving, nor drop what it answers.
        const result = await controller.runExternalActivity(() => biometrics.read(biometricPrompt(held.mode)));
        if (epoch !== startEpoch) return;
        if (!result.ok) {
          // Cancelled, or the system's own lock-out after failed tries (it counts them and
          // says so itself): the secret still opens the app.
          if (result.failure === 'keyGone') await biometricGone();
          // Taken down as the app left: the return is a new stay in the foreground. Only
          // then, so that a prompt the system keeps refusing is never reopened at once.
          if (result.failure === 'interrupted' && lastAppState !== 'active') promptedThisVisit = false;
          return;
        }
        const digest = await digestOf(result.secret);
        if (epoch !== startEpoch) return;
        let gone = false;
        await exclusive(async () => {
          catchUp();
          const fresh = credential;
          // Removed elsewhere (taking that over has opened the app), turned off there, or
          // locked out there meanwhile.
          if (!fresh || biometricOf(fresh) === null || lockedOut(fresh)) return;
          if (!equalHash(digest, biometricOf(fresh) ?? '')) {
            gone = true;
            return;
          }
          if (fresh.failures !== 0 || fresh.blockedUntil !== 0) await persist({ ...fresh, failures: 0, blockedUntil: 0 });
          if (epoch === startEpoch) open();
        });
        // A key made for another lock opens nothing.
        if (gone) await biometricGone();
      });
    },

    async runExternalActivity(action) {
      externalDepth += 1;
      try {
        return await action();
      } finally {
        externalDepth -= 1;
        if (externalDepth === 0) endedWhileAway = lastAppState !== 'active';
      }
    },
  };
  return controller;
};
