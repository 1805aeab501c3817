/*
 * The encryption layer of a backup file, on WebCrypto alone (the browser's, or Node's webcrypto):
 * a 72-byte header, keys from the password, and the body sealed piece by piece with AES-256-GCM.
 * The Kotlin core (BackupCore.kt) writes and reads the very same bytes; README.md documents them.
 */
import { utf8 } from './utf8';

export const BACKUP_MAGIC = 'TIVORABK';
export const BACKUP_FILE_VERSION = 1;
export const HEADER_SIZE = 72;
/** What the app writes; a reader accepts MIN_ITERATIONS..MAX_ITERATIONS. */
export const BACKUP_ITERATIONS = 600000;
export const MIN_ITERATIONS = 100000;
export const MAX_ITERATIONS = 10000000;
/** What the app writes; a reader accepts MIN_CHUNK_SIZE..MAX_CHUNK_SIZE (a piece is held whole while it is opened). */
export const BACKUP_CHUNK_SIZE = 65536;
export const MIN_CHUNK_SIZE = 1024;
export const MAX_CHUNK_SIZE = 16 * 1024 * 1024;
export const TAG_SIZE = 16;
export const SALT_SIZE = 16;
export const PREFIX_SIZE = 7;
/** The header's part that the check value covers: everything before it. */
const CHECKED_SIZE = 40;
const LAST_PIECE = 0xffffffff;

export type BackupErrorCode =
  | 'ERR_BACKUP_NOT_BACKUP'
  | 'ERR_BACKUP_NEWER'
  | 'ERR_BACKUP_PASSWORD'
  | 'ERR_BACKUP_DAMAGED'
  | 'ERR_BACKUP_NO_SPACE';

/** A refusal of a backup file; `code` says which, as the native module's rejections do. */
export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

export const notBackup = () => new BackupError('ERR_BACKUP_NOT_BACKUP', 'Not a Tivora backup file');
export const damaged = (why: string) => new BackupError('ERR_BACKUP_DAMAGED', `The backup is damaged or incomplete: ${why}`);

export interface HeaderFields {
  iterations: number;
  salt: Uint8Array;
  prefix: Uint8Array;
  chunkSize: number;
}

const MAGIC = utf8(BACKUP_MAGIC);
const KEY_LABEL = utf8('tivora backup key');
const CHECK_LABEL = utf8('tivora backup check');

/** Copies into a buffer of its own, as WebCrypto wants an ArrayBuffer-backed view. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** The header's first 40 bytes: magic, version, iterations, salt, nonce prefix, chunk size. */
export const headerStart = (fields: HeaderFields): Uint8Array => {
  if (fields.salt.length !== SALT_SIZE || fields.prefix.length !== PREFIX_SIZE) throw new Error('Salt or nonce prefix of the wrong size');
  const out = new Uint8Array(CHECKED_SIZE);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[8] = BACKUP_FILE_VERSION;
  view.setUint32(9, fields.iterations);
  out.set(fields.salt, 13);
  out.set(fields.prefix, 29);
  view.setUint32(36, fields.chunkSize);
  return out;
};

/**
 * Reads a header, refusing in the reader's order: the magic (a file too short for it is no
 * backup either), the version, the iterations' bounds, the chunk size's bounds.
 * `bytes` may be the whole file when it is shorter than a header.
 */
export const parseHeader = (bytes: Uint8Array): HeaderFields & { check: Uint8Array } => {
  const magicPart = bytes.subarray(0, MAGIC.length);
  if (magicPart.length < MAGIC.length || magicPart.some((b, i) => b !== MAGIC[i])) throw notBackup();
  if (bytes.length > 8 && bytes[8] > BACKUP_FILE_VERSION) {
    throw new BackupError('ERR_BACKUP_NEWER', 'The backup comes from a newer version of Tivora');
  }
  if (bytes.length < HEADER_SIZE) throw damaged('the header is cut short');
  if (bytes[8] !== BACKUP_FILE_VERSION) throw damaged(`unknown format version ${bytes[8]}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  const iterations = view.getUint32(9);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) throw damaged(`${iterations} iterations`);
  const chunkSize = view.getUint32(36);
  if (chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE) throw damaged(`chunk size ${chunkSize}`);
  return {
    iterations,
    chunkSize,
    salt: bytes.slice(13, 29),
    prefix: bytes.slice(29, 36),
    check: bytes.slice(CHECKED_SIZE, HEADER_SIZE),
  };
};

/** The password's UTF-8 bytes after Unicode NFC, so the same password typed on any keyboard opens the file. */
export const passwordBytes = (password: string): Uint8Array => utf8(password.normalize('NFC'));

export interface BackupKeys {
  key: CryptoKey;
  check: Uint8Array;
}

/**
 * master = PBKDF2-HMAC-SHA256(password, salt, iterations), 32 bytes; the AES key =
 * HMAC-SHA256(master, "tivora backup key"); the check value = HMAC-SHA256(master,
 * "tivora backup check" followed by the header's first 40 bytes).
 */
export const deriveKeys = async (subtle: SubtleCrypto, password: string, start: Uint8Array): Promise<BackupKeys> => {
  const view = new DataView(start.buffer, start.byteOffset, CHECKED_SIZE);
  const material = await subtle.importKey('raw', own(passwordBytes(password)), 'PBKDF2', false, ['deriveBits']);
  const master = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(start.subarray(13, 29)), iterations: view.getUint32(9) },
    material,
    256,
  );
  const hmac = await subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const aes = await subtle.sign('HMAC', hmac, own(KEY_LABEL));
  const check = new Uint8Array(await subtle.sign('HMAC', hmac, own(concat([CHECK_LABEL, start.subarray(0, CHECKED_SIZE)]))));
  const key = await subtle.importKey('raw', aes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { key, check };
};

/** The 7-byte prefix, the piece's index as 4 bytes big-endian, then 1 for the last piece and 0 before it. */
export const pieceNonce = (prefix: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> => {
  const nonce = new Uint8Array(12);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
};

/** Plaintext bytes gathered until a whole piece can be taken. */
class ByteQueue {
  private parts: Uint8Array[] = [];
  length = 0;

  push(bytes: Uint8Array) {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  /** The first n bytes (n ≤ length), removed. */
  take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = this.parts[0];
      const used = Math.min(head.length, n - at);
      out.set(head.subarray(0, used), at);
      at += used;
      if (used === head.length) this.parts.shift();
      else this.parts[0] = head.subarray(used);
    }
    this.length -= n;
    return out;
  }
}

export interface Encryptor {
  /** The 72-byte header, to be written first. */
  readonly header: Uint8Array;
  /** Takes plaintext; gives the sealed pieces it completed. */
  write(bytes: Uint8Array): Promise<Uint8Array[]>;
  /** Seals the last piece. */
  end(): Promise<Uint8Array[]>;
}

export interface EncryptorOptions {
  subtle: SubtleCrypto;
  password: string;
  salt: Uint8Array;
  prefix: Uint8Array;
  iterations?: number;
  chunkSize?: number;
}

/** Seals a plaintext given in any slices into a backup file's bytes. */
export const createEncryptor = async (options: EncryptorOptions): Promise<Encryptor> => {
  const { subtle } = options;
  const iterations = options.iterations ?? BACKUP_ITERATIONS;
  const chunkSize = options.chunkSize ?? BACKUP_CHUNK_SIZE;
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) throw new Error('Iterations out of bounds');
  if (chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE) throw new Error('Chunk size out of bounds');
  const start = headerStart({ iterations, chunkSize, salt: options.salt, prefix: options.prefix });
  const { key, check } = await deriveKeys(subtle, options.password, start);
  const header = concat([start, check]);
  const additional = own(header);
  const prefix = options.prefix.slice();
  const pending = new ByteQueue();
  let index = 0;
  let ended = false;

  const seal = async (piece: Uint8Array, last: boolean) => {
    if (index > LAST_PIECE) throw new Error('Too many pieces');
    const iv = pieceNonce(prefix, index++, last);
    return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additional, tagLength: 128 }, key, own(piece)));
  };

  return {
    header,
    async write(bytes) {
      if (ended) throw new Error('The backup is already sealed');
      pending.push(bytes.slice());
      const out: Uint8Array[] = [];
      // A piece is sealed as not the last only once a byte beyond it exists.
      while (pending.length > chunkSize) out.push(await seal(pending.take(chunkSize), false));
      return out;
    },
    async end() {
      if (ended) throw new Error('The backup is already sealed');
      ended = true;
      return [await seal(pending.take(pending.length), true)];
    },
  };
};

export interface Decryptor {
  /** Takes file bytes; gives the plaintext of the pieces it opened. */
  push(bytes: Uint8Array): Promise<Uint8Array[]>;
  /** At the end of the file: opens the last piece, refusing a file that ends without one. */
  end(): Promise<Uint8Array[]>;
}

/**
 * Opens a backup file given in any slices. Refuses, in this order: the header (see
 * parseHeader), the password (the check value), then every piece as it completes.
 */
export const createDecryptor = (subtle: SubtleCrypto, password: string): Decryptor => {
  const pending = new ByteQueue();
  let opened: { key: CryptoKey; additional: Uint8Array<ArrayBuffer>; prefix: Uint8Array; pieceSize: number } | null = null;
  let index = 0;
  let ended = false;

  const begin = async () => {
    const header = pending.take(HEADER_SIZE);
    const fields = parseHeader(header);
    const { key, check } = await deriveKeys(subtle, password, header);
    // Compared whole, not stopping at the first difference.
    const differs = check.reduce((d, b, i) => d | (b ^ fields.check[i]), 0);
    if (differs !== 0) throw new BackupError('ERR_BACKUP_PASSWORD', 'Wrong password');
    opened = { key, additional: own(header), prefix: fields.prefix, pieceSize: fields.chunkSize + TAG_SIZE };
  };

  const open = async (sealed: Uint8Array, last: boolean) => {
    const o = opened!;
    if (index > LAST_PIECE) throw damaged('too many pieces');
    const iv = pieceNonce(o.prefix, index++, last);
    try {
      return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: o.additional, tagLength: 128 }, o.key, own(sealed)));
    } catch {
      throw damaged(`piece ${index - 1} does not authenticate`);
    }
  };

  return {
    async push(bytes) {
      if (ended) throw new Error('The file has already ended');
      pending.push(bytes.slice());
      if (!opened) {
        if (pending.length < HEADER_SIZE) return [];
        await begin();
      }
      const out: Uint8Array[] = [];
      // A full piece followed by at least one byte is not the last one.
      while (pending.length > opened!.pieceSize) out.push(await open(pending.take(opened!.pieceSize), false));
      return out;
    },
    async end() {
      if (ended) throw new Error('The file has already ended');
      ended = true;
      if (!opened) {
        if (pending.length < HEADER_SIZE) parseHeader(pending.take(pending.length));
        await begin();
      }
      if (pending.length < TAG_SIZE) throw damaged('the file ends without its last piece');
      // The last piece holds the rest of the plaintext: empty only when the whole plaintext is.
      if (pending.length === TAG_SIZE && index > 0) throw damaged('the last piece is empty');
      return [await open(pending.take(pending.length), true)];
    },
  };
};
