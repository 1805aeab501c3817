import { createHash, createPublicKey } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPublicKey, readPrivateKey, signText, verifyText } from './keys';
import appConfig from '../../app.json';
import { readApkManifest } from '../../modules/tivora-security';
import { MAX_MANIFEST_LENGTH, parseRelease, secureOrigin, updateOrigin, type Release, type ReleaseEnvelope } from '../../src/updates/release';

export const PACKAGE_NAME: string = appConfig.expo.android.package;

export interface PublishOptions {
  apk: string;
  /** The folder served as /tivora: it holds latest.json and releases/. */
  dir: string;
  privateKey: string | Buffer;
  /** The version name shown to the user, three groups of digits. */
  version: string;
  notes: string;
  /** The update server's origin; the app's own by default. */
  origin?: string;
}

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
  const origin = options.origin === undefined ? updateOrigin : secureOrigin(options.origin);
  if (!origin) throw new Error('The update origin is not an https origin');
  const key = readPrivateKey(options.privateKey);
  const bytes = new Uint8Array(readFileSync(options.apk));
  const manifest = readApkManifest(bytes);
  if (manifest.packageName !== PACKAGE_NAME) throw new Error(`The APK is ${manifest.packageName}, not ${PACKAGE_NAME}`);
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
  if (!verifyText(payload, signature, appPublicKey(createPublicKey(key)))) throw new Error('The signature does not verify');
  const envelope = JSON.stringify({ payload, signature } satisfies ReleaseEnvelope);
  if (envelope.length > MAX_MANIFEST_LENGTH) throw new Error(`The manifest is longer than ${MAX_MANIFEST_LENGTH} characters`);

  // The installer goes in place before the manifest that names it.
  mkdirSync(join(options.dir, 'releases'), { recursive: true });
  const target = join(options.dir, 'releases', name);
  copyFileSync(options.apk, `${target}.partial`);
  renameSync(`${target}.partial`, target);
  const latest = join(options.dir, 'latest.json');
  writeFileSync(`${latest}.partial`, envelope);
  renameSync(`${latest}.partial`, latest);
  return release;
};
