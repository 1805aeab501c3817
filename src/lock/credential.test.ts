/**
 * @jest-environment node
 */
import { biometricOf, boundLockout, equalHash, failedAttempt, lockDelayOf, readCredential, validSecret, withoutBiometric, type LockCredential } from './credential';

/**
 * 32 lowercase hex characters that include letters, so upper-casing it gives a text the salt check
 * refuses, and `slice(1)` leaves 31.
 */
const SALT = '00112233445566778899aabbccddeeff';
const HASH = 'a'.repeat(64);
const record: LockCredential = { version: 1, mode: 'pin', salt: SALT, hash: HASH, failures: 0, blockedUntil: 0 };
/**
 * `change` is spread last, so it overrides the valid record. `JSON.stringify` drops members set to
 * undefined, which is how the "absent" rows further down remove a member.
 */
const stored = (change: Record<string, unknown>) => JSON.stringify({ ...record, ...change });

describe('readCredential', () => {
  // Each `stored` row breaks one member of an otherwise valid record, so a failing row points at
  // one check. The last five are valid JSON that is no record; null and arrays need their own
  // checks because `typeof` calls both "object".
  it.each([
    ['version 2', stored({ version: 2 })],
    ['version as text', stored({ version: '1' })],
    ['mode in capitals', stored({ mode: 'PIN' })],
    ['unknown mode', stored({ mode: 'password' })],
    ['upper-case hash', stored({ hash: 'A'.repeat(64) })],
    ['63-character hash', stored({ hash: 'a'.repeat(63) })],
    ['65-character hash', stored({ hash: 'a'.repeat(65) })],
    ['hash with a non-hex letter', stored({ hash: 'g'.repeat(64) })],
    ['missing hash', JSON.stringify({ ...record, hash: undefined })],
    ['31-character salt', stored({ salt: SALT.slice(1) })],
    ['upper-case salt', stored({ salt: SALT.toUpperCase() })],
    ['salt as a number', stored({ salt: 1234 })],
    ['failures −1', stored({ failures: -1 })],
    ['failures 1.5', stored({ failures: 1.5 })],
    ['failures as text', stored({ failures: '0' })],
    ['blockedUntil as text', stored({ blockedUntil: '0' })],
    ['blockedUntil null', stored({ blockedUntil: null })],
    ['null', 'null'],
    ['an array', '[]'],
    ['a number', '1'],
    ['a text', '"pin"'],
  ])('refuses %s', (_case, text) => {
    // Given an Error object, `toThrow` compares the message, so this pins the exact text.
    expect(() => readCredential(text)).toThrow(new Error('Invalid lock configuration'));
  });

  it('leaves text that is not JSON to the JSON reader', () => {
    expect(() => readCredential('{version:1}')).toThrow(SyntaxError);
    expect(() => readCredential('')).toThrow(SyntaxError);
  });

  // `blockedUntil` only has to be a finite number, so negatives and fractions pass here while
  // `failures` refuses them.
  it.each([
    ['a plain record', {}],
    ['a pattern record', { mode: 'pattern' }],
    ['blockedUntil −5', { blockedUntil: -5 }],
    ['blockedUntil 1.5', { blockedUntil: 1.5 }],
    ['a running lock-out', { failures: 7, blockedUntil: 1767225600000 }],
  ])('accepts %s as read', (_case, change) => {
    expect(readCredential(stored(change))).toEqual({ ...record, ...change });
  });

  // The parsed object itself is returned, and `failedAttempt` spreads it, so an unknown member
  // also survives a rewrite.
  it('keeps members it does not know', () => {
    expect(readCredential(stored({ note: 'x' }))).toEqual({ ...record, note: 'x' });
  });
});

describe('validSecret', () => {
  // Repeats are fine in a PIN ("1111") but not in a pattern: "0120" has four characters and only
  // three distinct dots. Digits of other scripts fail because the check is the ASCII range 0-9.
  it.each([
    ['pin', '123', false],
    ['pin', '1234', true],
    ['pin', '12345678', true],
    ['pin', '123456789', false],
    ['pin', '1111', true],
    ['pin', '12 4', false],
    ['pin', '12a4', false],
    ['pin', ' 1234', false],
    ['pin', '-123', false],
    ['pin', '١٢٣٤', false],
    ['pin', '１２３４', false],
    ['pin', '', false],
    ['pattern', '012', false],
    ['pattern', '0124', true],
    ['pattern', '012345678', true],
    ['pattern', '0129', false],
    ['pattern', '0120', false],
    ['pattern', '01234567 ', false],
    ['pattern', '', false],
  ])('%s %j → %s', (mode, secret, valid) => {
    expect(validSecret(mode, secret)).toBe(valid);
  });
});

describe('equalHash', () => {
  // Unequal lengths must be refused before the loop, which runs over the first text only: "abc"
  // against "abcd" would otherwise show no difference.
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['xbc', 'abc', false],
    ['abc', 'abcd', false],
    ['abcd', 'abc', false],
    ['', 'a', false],
    [HASH, HASH.slice(0, 63), false],
    [HASH, 'b' + HASH.slice(1), false],
    [HASH, HASH.slice(1) + 'b', false],
  ])('%j and %j → %s', (a, b, equal) => {
    expect(equalHash(a, b)).toBe(equal);
  });
});

describe('failedAttempt', () => {
  const now = 1767225600000;
  // The wait is 30 s doubled for each failure past the fifth: the eighth gives 30000 × 2³ =
  // 240000, and the ninth would give 480000 but is cut to 300000.
  it.each([
    [0, 1, 0],
    [3, 4, 0],
    [4, 5, now + 30000],
    [5, 6, now + 60000],
    [6, 7, now + 120000],
    [7, 8, now + 240000],
    [8, 9, now + 300000],
    [12, 13, now + 300000],
  ])('from %i failures gives %i and blockedUntil %i', (before, after, until) => {
    // 99 is a non-zero start, so the rows below five failures prove that `blockedUntil` is reset
    // to 0 and not carried over.
    const given = { ...record, failures: before, blockedUntil: 99 };
    const snapshot = { ...given };
    expect(failedAttempt(given, now)).toEqual({ ...given, failures: after, blockedUntil: until });
    expect(given).toEqual(snapshot);
  });
});

describe('boundLockout', () => {
  const now = 1767225600000;
  // A lock-out already over keeps its past time and is not zeroed. One exactly 300000 ms ahead is
  // also unchanged, as only a later end is cut.
  it.each([
    ['none', 0, 0],
    ['one already over', now - 5000, now - 5000],
    ['one 45 s ahead', now + 45000, now + 45000],
    ['the longest', now + 300000, now + 300000],
    ['one recorded ten years ahead', now + 315_000_000_000, now + 300000],
  ])('%s ends at the given time or at most 300 s from now', (_, until, bounded) => {
    const given = { ...record, failures: 9, blockedUntil: until };
    expect(boundLockout(given, now)).toEqual({ ...given, blockedUntil: bounded });
    expect(given.blockedUntil).toBe(until);
  });
});

describe('the optional members', () => {
  // `readCredential` does not check this member, so a bad delay falls back to 0 and never makes
  // the whole record unreadable.
  it.each([
    ['absent', undefined, 0],
    ['0', 0, 0],
    ['one minute', 60000, 60000],
    ['five minutes', 300000, 300000],
    ['a delay this build does not know', 120000, 0],
    ['as text', '60000', 0],
    ['negative', -60000, 0],
    ['null', null, 0],
  ])('a delay %s reads as %d ms, and the record is read', (_, lockDelay, delay) => {
    const credential = readCredential(stored({ lockDelay }));
    expect(lockDelayOf(credential)).toBe(delay);
  });

  it.each([
    ['absent', undefined, null],
    ['a digest', 'b'.repeat(64), 'b'.repeat(64)],
    ['true', true, null],
    ['a short text', 'b'.repeat(63), null],
    ['upper case', 'B'.repeat(64), null],
  ])('a biometric member %s means %s, and the record is read', (_, biometric, digest) => {
    const credential = readCredential(stored({ biometric }));
    expect(biometricOf(credential)).toBe(digest);
    // The member is dropped whether or not it held a valid digest; the JSON round trip builds the
    // expected record without it.
    expect(withoutBiometric(credential)).toEqual(JSON.parse(stored({ biometric: undefined })));
  });

  it('an attempt keeps both as they were read', () => {
    const credential = readCredential(stored({ lockDelay: 60000, biometric: 'b'.repeat(64) }));
    // One failure is below the lock-out threshold of five, so `blockedUntil` is 0 whatever time is
    // passed.
    expect(failedAttempt(credential, 1000)).toEqual({ ...credential, failures: 1, blockedUntil: 0 });
  });
});
