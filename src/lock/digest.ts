import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the text's UTF-8 bytes, lowercase hex: what the lock record keeps of the biometric's secret. */
export const digestOf = async (secret: string): Promise<string> => bytesToHex(sha256(utf8ToBytes(secret)));
