/*
 * The browser offers no biometric unlock, so the digest is never asked for there; WebCrypto
 * and this hex keep a hash library out of the page's start all the same.
 */

/** Lowercase hex of bytes: the stored form of salts and of the biometric's secret. */
export const hexOf = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

export const digestOf = async (secret: string): Promise<string> =>
  hexOf(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret))));
