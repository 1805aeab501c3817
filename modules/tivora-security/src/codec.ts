/* Byte codecs the security checks share; strict, so every build reads the same texts the same way. */

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with its padding and nothing else (no white space, no URL alphabet); null when malformed. */
export const decodeBase64 = (text: string): Uint8Array | null => {
  if (!STANDARD_BASE64.test(text)) return null;
  const digits = text.replace(/=+$/, '');
  const bytes = new Uint8Array((digits.length * 3) >> 2);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const digit of digits) {
    buffer = ((buffer << 6) | BASE64_ALPHABET.indexOf(digit)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
};

const PEM_PUBLIC_KEY = /^-----BEGIN PUBLIC KEY-----\r?\n((?:[A-Za-z0-9+/=]+\r?\n)+)-----END PUBLIC KEY-----(?:\r?\n)?$/;

/** The DER SubjectPublicKeyInfo inside a PEM public key, or null. */
export const decodePublicKey = (pem: string): Uint8Array | null => {
  const body = PEM_PUBLIC_KEY.exec(pem)?.[1];
  return body === undefined ? null : decodeBase64(body.replace(/\r?\n/g, ''));
};

export { utf8 } from './utf8';

export const toHex = (bytes: ArrayBuffer | Uint8Array): string =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

export const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The file name when the address names a file directly inside the cache directory, else null:
 * one plain name, no separators, no dot segments, no escapes.
 */
export const cacheFileName = (address: string, cacheDirectory: string): string | null => {
  if (!cacheDirectory.endsWith('/') || !address.startsWith(cacheDirectory)) return null;
  const name = address.slice(cacheDirectory.length);
  return /^[A-Za-z0-9._-]+$/.test(name) && !name.includes('..') ? name : null;
};
