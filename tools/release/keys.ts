import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

import { appPublicKey, keyFingerprint, UPDATE_KEY_FILE } from './channel';

export { appPublicKey, keyFingerprint };

/** The repository this tool belongs to; a signing key must never be written inside it. */
export const REPOSITORY = resolve(__dirname, '..', '..');

export const insideRepository = (path: string, repository = REPOSITORY) => {
  const rel = relative(repository, path);
  return rel === '' || !(rel.startsWith('..') || isAbsolute(rel));
};

/** Where a new private key may go: outside the repository, and never over an existing file. */
export const newKeyPath = (privateKeyPath: string, repository: string): string => {
  const path = resolve(privateKeyPath);
  if (insideRepository(path, repository)) throw new Error(`Refusing to write a signing key inside the repository: ${path}`);
  if (existsSync(path)) throw new Error(`A key already exists at ${path}`);
  return path;
};

/** Writes a new private key (PKCS #8 PEM) readable by its owner only, at a path `newKeyPath` gave. */
export const writePrivateKey = (path: string, key: string) => {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
};

/** A config file of the repository that must not be replaced unnoticed: refused when it exists. */
export const refuseExisting = (path: string, what: string) => {
  if (existsSync(path)) throw new Error(`${path} already holds ${what}; remove it first to replace it (installed apps keep trusting the old one)`);
};

export interface MadeKey {
  /** The public key in the app's form, as written to the repository's config. */
  publicKey: string;
  fingerprint: string;
  privateKeyPath: string;
  configFile: string;
}

/**
 * Makes the update-signing key pair: the private key (outside the repository) and the public
 * key in the app's form in the repository's config, which every build from then on trusts.
 * Never overwrites either.
 */
export const keygen = (privateKeyPath: string, repository = REPOSITORY): MadeKey => {
  const path = newKeyPath(privateKeyPath, repository);
  const configFile = join(repository, UPDATE_KEY_FILE);
  refuseExisting(configFile, 'an update key');
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writePrivateKey(path, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const pem = appPublicKey(publicKey);
  mkdirSync(dirname(configFile), { recursive: true });
  writeFileSync(configFile, pem, { flag: 'wx' });
  return { publicKey: pem, fingerprint: keyFingerprint(publicKey), privateKeyPath: path, configFile };
};

export const readPrivateKey = (pem: string | Buffer): KeyObject => {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048) throw new Error('The signing key must be RSA 2048-bit');
  return key;
};

/** RSASSA-PKCS1-v1_5 with SHA-256 over the text's UTF-8 bytes, in standard base64: release manifests, and expo-updates' rsa-v1_5-sha256. */
export const signText = (text: string, key: KeyObject): string => createSign('sha256').update(text, 'utf8').sign(key).toString('base64');

export const verifyText = (text: string, signature: string, publicKey: string | KeyObject): boolean =>
  createVerify('sha256').update(text, 'utf8').verify(typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey, Buffer.from(signature, 'base64'));
