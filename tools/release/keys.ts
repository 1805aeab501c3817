import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

/** The repository this tool belongs to; a signing key must never be written inside it. */
export const REPOSITORY = resolve(__dirname, '..', '..');

/** The public key in the app's form: PEM SubjectPublicKeyInfo, 64-character lines, every line ending in CR LF. */
export const appPublicKey = (key: KeyObject): string => {
  const pem = (key.export({ type: 'spki', format: 'pem' }) as string).trim().split(/\r?\n/);
  return pem.map((line) => `${line}\r\n`).join('');
};

const insideRepository = (path: string) => {
  const rel = relative(REPOSITORY, path);
  return rel === '' || !(rel.startsWith('..') || isAbsolute(rel));
};

/**
 * Makes an RSA-2048 key pair, writes the private key (PKCS #8 PEM) readable by its owner
 * only, and gives the public key in the app's form. Never overwrites a key.
 */
export const keygen = (privateKeyPath: string): string => {
  const path = resolve(privateKeyPath);
  if (insideRepository(path)) throw new Error(`Refusing to write a signing key inside the repository: ${path}`);
  if (existsSync(path)) throw new Error(`A key already exists at ${path}`);
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return appPublicKey(publicKey);
};

export const readPrivateKey = (pem: string | Buffer): KeyObject => {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048) throw new Error('The signing key must be RSA 2048-bit');
  return key;
};

/** RSASSA-PKCS1-v1_5 with SHA-256 over the text's UTF-8 bytes, in standard base64. */
export const signText = (text: string, key: KeyObject): string => createSign('sha256').update(text, 'utf8').sign(key).toString('base64');

export const verifyText = (text: string, signature: string, publicKey: string): boolean =>
  createVerify('sha256').update(text, 'utf8').verify(createPublicKey(publicKey), Buffer.from(signature, 'base64'));
