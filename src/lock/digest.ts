import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lowercase hex of bytes: the stored form of salts and of the biometric's secret. */
export const hexOf = (bytes: Uint8Array): string => bytesToHex(bytes);

/** SHA-256 of the text's UTF-8 bytes, lowercase hex: what the lock record keeps of the biometric's secret. */
export const digestOf = async (secret: string): Promise<string> => bytesToHex(sha256(utf8ToBytes(secret)));
