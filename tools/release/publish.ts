import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { copyAtomically, writeRevalidated, writeSiteHeaders } from './headers';
import { sweepTemporaryFiles, withSiteLock } from './site';
import { keyFingerprint, readPrivateKey, REPOSITORY, signText, verifyText } from './keys';
import { KEY_VARIABLE, readUpdateChannel, UPDATE_KEY_FILE } from './channel';
import appConfig from '../../app.json';
import { readApkManifest } from '../../modules/tivora-security/node';
import { MAX_MANIFEST_LENGTH, MAX_NOTES_LENGTH, parseRelease, secureOrigin, VERSION, type Release, type ReleaseEnvelope } from '../../src/updates/release';

export const PACKAGE_NAME: string = appConfig.expo.android.package;

export interface PublishOptions {
  apk: string;
  /** The folder served as /tivora: it holds latest.json and releases/. */
  dir: string;
  privateKey: string | Buffer;
  /** The version name shown to the user, three groups of digits. */
  version: string;
  notes: string;
  /** The update server's origin; the configured one by default. */
  origin?: string;
  /** The public key the app trusts; the configured one (app.config.ts) by default. */
  trustedKey?: string;
}

/** The origin a release is published for: the given one, checked as the app checks it, or the configured one. */
export const releaseOrigin = (given: string | undefined, repository = REPOSITORY): string => {
  const origin = given === undefined ? readUpdateChannel(repository).origin : secureOrigin(given);
  if (!origin) throw new Error('The update origin is not an https origin');
  return origin;
};

/** The key builds trust (release/ or the environment's override), and where it came from; refuses when there is none. */
export const configuredUpdateKey = (
  env: Record<string, string | undefined> = process.env,
  repository = REPOSITORY,
): { publicKey: string; source: string } => {
  const { publicKey } = readUpdateChannel(repository, env);
  if (publicKey === null) throw new Error(`No update key is configured (${UPDATE_KEY_FILE}): make one with npm run release -- keygen`);
  return { publicKey, source: env[KEY_VARIABLE]?.trim() ? KEY_VARIABLE : UPDATE_KEY_FILE };
};

/** Refuses a private key whose public half is not the key the app trusts, naming both by fingerprint. */
export const assertTrusted = (key: KeyObject, trusted: string, source: string) => {
  const signing = keyFingerprint(key);
  const expected = keyFingerprint(createPublicKey(trusted));
  if (signing !== expected) {
    throw new Error(
      `The signing key's public half (SHA-256 ${signing}) is not the key the app trusts (SHA-256 ${expected}, from ${source}): ` +
        'every phone would refuse this release',
    );
  }
};

/** The version code of the release published in the folder, or 0 when there is none. */
export const publishedVersionCode = (dir: string): number => {
  const path = join(dir, 'latest.json');
  if (!existsSync(path)) return 0;
  const envelope = JSON.parse(readFileSync(path, 'utf8')) as ReleaseEnvelope;
  const code = (JSON.parse(envelope.payload) as { versionCode?: unknown }).versionCode;
  if (typeof code !== 'number') throw new Error(`${path} names no version code`);
  return code;
};

/**
 * Publishes an APK: reads its package name and version code from the archive itself,
 * copies it to releases/Tivora-{versionCode}.apk and writes latest.json with the signed
 * release. Refuses another app's package and a version code not above the published one.
 */
export const publish = (options: PublishOptions): Release => {
  const origin = releaseOrigin(options.origin);
  // The app's rules below answer only "Invalid release"; the maker's own input is named here.
  if (!VERSION.test(options.version)) throw new Error(`The version ${options.version} is not three groups of digits, such as 1.4.0`);
  if (options.notes.length > MAX_NOTES_LENGTH) {
    throw new Error(`The notes are ${options.notes.length} characters long; the app shows at most ${MAX_NOTES_LENGTH}`);
  }
  const key = readPrivateKey(options.privateKey);
  const trusted = options.trustedKey === undefined ? configuredUpdateKey() : { publicKey: options.trustedKey, source: 'the given key' };
  assertTrusted(key, trusted.publicKey, trusted.source);
  const bytes = new Uint8Array(readFileSync(options.apk));
  const manifest = readApkManifest(bytes);
  if (manifest.packageName !== PACKAGE_NAME) throw new Error(`The APK is ${manifest.packageName}, not ${PACKAGE_NAME}`);
  // The version check and the writes under one lock: two publishes never both pass the check.
  return withSiteLock(options.dir, () => {
    sweepTemporaryFiles(options.dir);
    const published = publishedVersionCode(options.dir);
    if (manifest.versionCode <= published) {
      throw new Error(`Version code ${manifest.versionCode} is not above the published ${published}`);
    }

    const name = `Tivora-${manifest.versionCode}.apk`;
    const release: Release = {
      version: options.version,
      versionCode: manifest.versionCode,
      size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      notes: options.notes,
      apkUrl: `${origin}/tivora/releases/${name}`,
    };
    const payload = JSON.stringify(release);
    // The app's own rules, so that nothing it would refuse gets published.
    parseRelease(payload, origin);
    const signature = signText(payload, key);
    if (!verifyText(payload, signature, trusted.publicKey)) throw new Error('The signature does not verify');
    const envelope = JSON.stringify({ payload, signature } satisfies ReleaseEnvelope);
    if (envelope.length > MAX_MANIFEST_LENGTH) throw new Error(`The manifest is longer than ${MAX_MANIFEST_LENGTH} characters`);

    // The installer goes in place before the manifest that names it; if it cannot, nothing names it.
    copyAtomically(options.apk, join(options.dir, 'releases', name));
    writeRevalidated(join(options.dir, 'latest.json'), envelope);
    writeSiteHeaders(options.dir);
    return release;
  });
};
