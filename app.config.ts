/*
 * The app's configuration: app.json, plus the update channel every build trusts.
 *
 * The channel is read here, once, for every way a build is made (expo start, expo export,
 * prebuild, the release build's bundling): the update server's origin, the public key that
 * release manifests are signed with (release/update-public-key.pem, written by
 * `npm run release -- keygen`) and the over-the-air code-signing certificate
 * (release/ota-certificate.pem, written by `npm run release -- ota-keygen`). A test build may
 * name another origin and key in EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN and
 * EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY. Whatever the source, the key is brought to the exact
 * form the app's strict check reads, and a key or origin that could never verify a release
 * stops the build here instead of producing an app that silently never updates.
 *
 * The checked values go back into the same two variables, which Expo's Babel preset inlines
 * into the bundle (src/updates/release.ts reads them), for the browser build and the Android
 * bundle alike.
 *
 * Plain Node without imports of the app's TypeScript: Expo evaluates this file on its own.
 */
import { createHash, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The maker's update server. */
export const MAKER_ORIGIN = 'https://tivora.app';

export const ORIGIN_VARIABLE = 'EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN';
export const KEY_VARIABLE = 'EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY';

/** Paths inside the repository. */
export const UPDATE_KEY_FILE = 'release/update-public-key.pem';
export const OTA_CERTIFICATE_FILE = 'release/ota-certificate.pem';

/** How over-the-air manifests are signed; the key id names the certificate's key. */
export const OTA_SIGNING = { keyid: 'main', alg: 'rsa-v1_5-sha256' } as const;

const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';

const BEGIN = '-----BEGIN PUBLIC KEY-----';
const END = '-----END PUBLIC KEY-----';

/** The public key in the form the app holds: PEM SubjectPublicKeyInfo, 64-character lines, every line ending in CR LF. */
export const appPublicKey = (key: KeyObject): string =>
  (key.export({ type: 'spki', format: 'pem' }) as string)
    .trim()
    .split(/\r?\n/)
    .map((line) => `${line}\r\n`)
    .join('');

/** SHA-256 of the key's DER SubjectPublicKeyInfo, in hexadecimal: what the release tool names keys by. */
export const keyFingerprint = (key: KeyObject): string => {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
};

/**
 * The update key in the app's exact form (460 characters), from a PEM text with LF or CR LF
 * line ends, with or without the last one, with white space around it. Throws, naming the
 * source, for anything but an RSA 2048-bit public key in PEM.
 */
export const normaliseUpdateKey = (text: string, source: string): string => {
  const refuse = (why: string): never => {
    throw new Error(`${source} is not an RSA-2048 public key in PEM (${why}). Make one with: npm run release -- keygen`);
  };
  const lines = text.trim().split(/\r?\n/);
  if (lines.some((line) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(line))) refuse('it holds a private key, which must never be in a build');
  if (lines[0] !== BEGIN || lines[lines.length - 1] !== END) refuse(`it must begin with ${BEGIN} and end with ${END}`);
  const body = lines.slice(1, -1);
  if (body.length === 0 || !body.every((line) => /^[A-Za-z0-9+/]+=*$/.test(line))) refuse('its body is not base64');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(body.join(''), 'base64'), format: 'der', type: 'spki' });
  } catch {
    return refuse('its body is no SubjectPublicKeyInfo');
  }
  if (key.asymmetricKeyType !== 'rsa') refuse(`it is a ${key.asymmetricKeyType} key`);
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (bits !== 2048) refuse(`it is RSA ${bits}-bit`);
  const normalised = appPublicKey(key);
  // Re-encoding must give back the same key, so nothing was read past or dropped.
  if (normalised.replace(/\r\n/g, '').slice(BEGIN.length, -END.length) !== body.join('')) refuse('its body is not in the standard encoding');
  return normalised;
};

/** The serialized origin of a bare https origin; throws, naming the source and the fault, for anything else. */
export const checkUpdateOrigin = (text: string, source: string): string => {
  const refuse = (why: string): never => {
    throw new Error(`${source} ${JSON.stringify(text)} is not a bare https origin (${why})`);
  };
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return refuse('it is no absolute address');
  }
  if (url.protocol !== 'https:') refuse(`the scheme is ${url.protocol.replace(/:$/, '')}`);
  if (url.username !== '' || url.password !== '') refuse('it carries a user name or password');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') refuse('it has a path, query or fragment');
  return url.origin;
};

/**
 * The over-the-air code-signing certificate: a PEM X.509 certificate for code signing with an
 * RSA 2048-bit key, valid now. Throws, naming the file, otherwise: the app would refuse every
 * update signed under it.
 */
export const checkOtaCertificate = (pem: string, source: string, now = new Date()): X509Certificate => {
  const refuse = (why: string): never => {
    throw new Error(`${source} is no usable code-signing certificate (${why}). Make one with: npm run release -- ota-keygen`);
  };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    return refuse('it does not parse as an X.509 certificate');
  }
  const key = certificate.publicKey;
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048) refuse('its key is not RSA 2048-bit');
  if (!certificate.keyUsage?.includes(CODE_SIGNING_USAGE)) refuse('it is not for code signing');
  if (!certificate.verify(key)) refuse('it is not self-signed');
  if (new Date(certificate.validFrom) > now || new Date(certificate.validTo) < now) {
    refuse(`it is valid from ${certificate.validFrom} to ${certificate.validTo}`);
  }
  return certificate;
};

export interface UpdateChannel {
  /** The update server's serialized origin. */
  origin: string;
  /** The update key in the app's exact form, or null while none has been set up. */
  publicKey: string | null;
  /** The over-the-air code-signing certificate's PEM text, or null while none has been set up. */
  otaCertificate: string | null;
}

/** The channel as configured in the repository at `root`, with the environment's overrides; throws for anything unusable. */
export const readUpdateChannel = (root: string, env: Record<string, string | undefined> = process.env): UpdateChannel => {
  const originText = env[ORIGIN_VARIABLE];
  const origin = originText ? checkUpdateOrigin(originText, ORIGIN_VARIABLE) : MAKER_ORIGIN;
  const keyText = env[KEY_VARIABLE];
  const keyFile = join(root, UPDATE_KEY_FILE);
  const publicKey = keyText?.trim()
    ? normaliseUpdateKey(keyText, KEY_VARIABLE)
    : existsSync(keyFile)
      ? normaliseUpdateKey(readFileSync(keyFile, 'utf8'), UPDATE_KEY_FILE)
      : null;
  const certificateFile = join(root, OTA_CERTIFICATE_FILE);
  const otaCertificate = existsSync(certificateFile) ? readFileSync(certificateFile, 'utf8') : null;
  if (otaCertificate !== null) checkOtaCertificate(otaCertificate, OTA_CERTIFICATE_FILE);
  return { origin, publicKey, otaCertificate };
};

/** The over-the-air manifest's address on the update server. */
export const otaManifestUrl = (origin: string) => `${origin}/tivora/ota/manifest`;

/** The app config with the channel's over-the-air settings: only with a certificate is an update ever taken. */
export const withUpdateChannel = (config: ExpoConfig, channel: UpdateChannel): ExpoConfig =>
  channel.otaCertificate === null
    ? config
    : {
        ...config,
        updates: {
          ...config.updates,
          url: otaManifestUrl(channel.origin),
          codeSigningCertificate: `./${OTA_CERTIFICATE_FILE}`,
          codeSigningMetadata: { ...OTA_SIGNING },
        },
      };

export default ({ config }: ConfigContext): ExpoConfig => {
  const channel = readUpdateChannel(__dirname);
  process.env[ORIGIN_VARIABLE] = channel.origin;
  if (channel.publicKey === null) delete process.env[KEY_VARIABLE];
  else process.env[KEY_VARIABLE] = channel.publicKey;
  return withUpdateChannel({ ...config, name: config.name ?? 'Tivora', slug: config.slug ?? 'tivora' }, channel);
};
