/*
 * The browser offers no biometric unlock, so this is never asked for there; WebCrypto keeps a
 * hash library out of the page's start all the same.
 */
export const digestOf = async (secret: string): Promise<string> => {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
};
