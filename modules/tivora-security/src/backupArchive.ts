/*
 * The ZIP archive inside a backup. Every entry is stored (photos are compressed already)
 * with its sizes and CRC-32 in its local header and no data descriptor: a streaming reader
 * then knows where each entry ends without scanning its bytes for a signature (a photo can
 * hold one by chance), and java.util.zip's ZipInputStream reads stored entries only so.
 * fflate supplies the CRC-32 and the inflater for deflated entries of hand-made archives.
 */
import { Inflate, ZipPassThrough } from 'fflate';

import { BackupError, concat, damaged } from './backupFormat';
import { NAME_LIMIT, PHOTOS, isPhotoEntryName, isPlainName } from './backupNames';
import { utf8 } from './utf8';

export { NAME_LIMIT, isPhotoEntryName };

export const BACKUP_JSON = 'backup.json';
/** The largest backup.json a reader takes. */
export const JSON_LIMIT = 64 * 1024 * 1024;
/**
 * Compressed bytes given to the inflater at once. Deflate expands a byte to at most about
 * 1,032, so one call makes at most about 1 MiB, however much the piece would inflate to.
 */
const INFLATE_SLICE = 1024;
const U32 = 0xffffffff;

/** CRC-32 of the bytes given, by fflate's stored-entry stream. */
export const createCrc32 = () => {
  const stream = new ZipPassThrough('');
  stream.ondata = () => undefined;
  return {
    update: (bytes: Uint8Array) => stream.push(bytes),
    value: (): number => {
      stream.push(new Uint8Array(0), true);
      return stream.crc >>> 0;
    },
  };
};

const setU64 = (view: DataView, at: number, value: number) => {
  view.setUint32(at, value % 0x100000000, true);
  view.setUint32(at + 4, Math.floor(value / 0x100000000), true);
};
const getU64 = (view: DataView, at: number) => view.getUint32(at + 4, true) * 0x100000000 + view.getUint32(at, true);

/** DOS date and time fields of a local time. */
const dosTime = (date: Date) => ({
  time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
  date: (Math.max(0, date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
});

interface Written {
  name: Uint8Array;
  size: number;
  crc: number;
  offset: number;
}

/** Lays out a ZIP archive of stored entries; the caller writes each entry's bytes after its header. */
export class StoredZipWriter {
  private offset = 0;
  private readonly written: Written[] = [];
  private readonly stamp: { time: number; date: number };

  constructor(modified: Date) {
    this.stamp = dosTime(modified);
  }

  /** The local header of an entry of `size` bytes with that CRC-32. */
  entry(name: string, size: number, crc: number): Uint8Array {
    const nameBytes = utf8(name);
    const large = size >= U32;
    const header = new Uint8Array(30 + nameBytes.length + (large ? 20 : 0));
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, large ? 45 : 20, true);
    view.setUint16(6, 0, true);
    view.setUint16(8, 0, true);
    view.setUint16(10, this.stamp.time, true);
    view.setUint16(12, this.stamp.date, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, large ? U32 : size, true);
    view.setUint32(22, large ? U32 : size, true);
    view.setUint16(26, nameBytes.length, true);
    view.setUint16(28, large ? 20 : 0, true);
    header.set(nameBytes, 30);
    if (large) {
      const at = 30 + nameBytes.length;
      view.setUint16(at, 1, true);
      view.setUint16(at + 2, 16, true);
      setU64(view, at + 4, size);
      setU64(view, at + 12, size);
    }
    this.written.push({ name: nameBytes, size, crc, offset: this.offset });
    this.offset += header.length + size;
    return header;
  }

  /** The central directory and its end records (ZIP64 ones where a count or an offset needs them). */
  end(): Uint8Array {
    const records = this.written.map((w) => {
      const largeSize = w.size >= U32;
      const largeOffset = w.offset >= U32;
      const extra = (largeSize ? 16 : 0) + (largeOffset ? 8 : 0);
      const record = new Uint8Array(46 + w.name.length + (extra ? 4 + extra : 0));
      const view = new DataView(record.buffer);
      view.setUint32(0, 0x02014b50, true);
      view.setUint16(4, extra ? 45 : 20, true);
      view.setUint16(6, extra ? 45 : 20, true);
      view.setUint16(12, this.stamp.time, true);
      view.setUint16(14, this.stamp.date, true);
      view.setUint32(16, w.crc, true);
      view.setUint32(20, largeSize ? U32 : w.size, true);
      view.setUint32(24, largeSize ? U32 : w.size, true);
      view.setUint16(28, w.name.length, true);
      view.setUint16(30, extra ? 4 + extra : 0, true);
      view.setUint32(42, largeOffset ? U32 : w.offset, true);
      record.set(w.name, 46);
      if (extra) {
        let at = 46 + w.name.length;
        view.setUint16(at, 1, true);
        view.setUint16(at + 2, extra, true);
        at += 4;
        if (largeSize) {
          setU64(view, at, w.size);
          setU64(view, at + 8, w.size);
          at += 16;
        }
        if (largeOffset) setU64(view, at, w.offset);
      }
      return record;
    });
    const directorySize = records.reduce((n, r) => n + r.length, 0);
    const directoryOffset = this.offset;
    const count = records.length;
    const zip64 = count >= 0xffff || directoryOffset >= U32 || directorySize >= U32;
    const tail = new Uint8Array((zip64 ? 76 : 0) + 22);
    const view = new DataView(tail.buffer);
    let at = 0;
    if (zip64) {
      view.setUint32(0, 0x06064b50, true);
      setU64(view, 4, 44);
      view.setUint16(12, 45, true);
      view.setUint16(14, 45, true);
      setU64(view, 24, count);
      setU64(view, 32, count);
      setU64(view, 40, directorySize);
      setU64(view, 48, directoryOffset);
      view.setUint32(56, 0x07064b50, true);
      setU64(view, 64, directoryOffset + directorySize);
      view.setUint32(72, 1, true);
      at = 76;
    }
    view.setUint32(at, 0x06054b50, true);
    view.setUint16(at + 8, zip64 ? 0xffff : count, true);
    view.setUint16(at + 10, zip64 ? 0xffff : count, true);
    view.setUint32(at + 12, zip64 ? U32 : directorySize, true);
    view.setUint32(at + 16, zip64 ? U32 : directoryOffset, true);
    return concat([...records, tail]);
  }
}

/** Where a reader unpacks photos. */
export interface UnpackTarget {
  /** Bytes that may still be unpacked, or null when the store cannot tell. */
  freeSpace(): Promise<number | null>;
  /** A new file for the photo of that archive name ("photos/…"). */
  create(name: string): Promise<UnpackedFile>;
  /** Removes an unpacked photo again (on a refusal). */
  remove(name: string): Promise<void>;
}

export interface UnpackedFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface UnpackedArchive {
  json: Uint8Array;
  photos: string[];
}

interface Entry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  crc: number;
  /** Null for an entry that is skipped. */
  sink: { kind: 'json'; parts: Uint8Array[] } | { kind: 'photo'; file: UnpackedFile } | null;
  inflate: Inflate | null;
  inflated: Uint8Array[];
  out: number;
  check: ReturnType<typeof createCrc32>;
}

const noSpace = () => new BackupError('ERR_BACKUP_NO_SPACE', 'Not enough free space to unpack the backup');

/**
 * Reads the archive as it streams in: backup.json (up to JSON_LIMIT) into memory, photos
 * ("photos/{name}") into the target, other plain names skipped unread; anything else is
 * refused, as is a name over NAME_LIMIT bytes and an archive whose entries are not followed
 * by its central directory. A deflated entry is inflated a slice at a time and refused as
 * soon as it passes its declared size, so memory stays bounded whatever its data says.
 * The caller removes the created photos when anything fails.
 */
export const createArchiveReader = (target: UnpackTarget) => {
  let buffer: Uint8Array = new Uint8Array(0);
  let entry: Entry | null = null;
  let left = 0;
  let finished = false;
  let space: number | null | undefined;
  const seen = new Set<string>();
  const photos: string[] = [];
  let json: Uint8Array | null = null;

  const take = (n: number) => {
    const out = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    return out;
  };

  const begin = async (header: Uint8Array) => {
    const view = new DataView(header.buffer, header.byteOffset, header.length);
    const flags = view.getUint16(6, true);
    const method = view.getUint16(8, true);
    const nameLength = view.getUint16(26, true);
    const nameBytes = header.subarray(30, 30 + nameLength);
    if (nameBytes.some((b) => b < 0x20 || b > 0x7e)) throw damaged('an entry name is not plain ASCII');
    const name = String.fromCharCode(...nameBytes);
    if (flags & 0x0049) throw damaged(`entry ${name} is encrypted or has no sizes in its header`);
    if (method !== 0 && method !== 8) throw damaged(`entry ${name} uses compression method ${method}`);
    let compressed = view.getUint32(18, true);
    let size = view.getUint32(22, true);
    if (compressed === U32 || size === U32) {
      const extra = header.subarray(30 + nameLength);
      const ev = new DataView(extra.buffer, extra.byteOffset, extra.length);
      let found = false;
      for (let at = 0; at + 4 <= extra.length; ) {
        const id = ev.getUint16(at, true);
        const length = ev.getUint16(at + 2, true);
        if (id === 1) {
          let field = at + 4;
          const need = (size === U32 ? 8 : 0) + (compressed === U32 ? 8 : 0);
          if (length < need || field + need > extra.length) break;
          if (size === U32) {
            size = getU64(ev, field);
            field += 8;
          }
          if (compressed === U32) compressed = getU64(ev, field);
          found = true;
          break;
        }
        at += 4 + length;
      }
      if (!found || !Number.isSafeInteger(size) || !Number.isSafeInteger(compressed)) throw damaged(`entry ${name} has unreadable sizes`);
    }
    if (method === 0 && compressed !== size) throw damaged(`stored entry ${name} has two sizes`);

    let sink: Entry['sink'] = null;
    if (name === BACKUP_JSON || isPhotoEntryName(name)) {
      if (seen.has(name)) throw damaged(`entry ${name} appears twice`);
      seen.add(name);
      if (name === BACKUP_JSON) {
        if (size > JSON_LIMIT) throw damaged(`${BACKUP_JSON} is over ${JSON_LIMIT} bytes`);
        sink = { kind: 'json', parts: [] };
      } else {
        if (space === undefined) space = await target.freeSpace();
        if (space !== null) {
          if (size > space) throw noSpace();
          space -= size;
        }
        photos.push(name);
        sink = { kind: 'photo', file: await target.create(name) };
      }
    } else if (!(isPlainName(name) || (name === PHOTOS && size === 0))) {
      throw damaged(`entry ${name} lies outside ${PHOTOS}`);
    }
    const next: Entry = { name, method, compressed, size, crc: view.getUint32(14, true), sink, inflate: null, inflated: [], out: 0, check: createCrc32() };
    if (sink && method === 8) next.inflate = new Inflate((data) => next.inflated.push(data));
    entry = next;
    left = compressed;
  };

  const deliver = async (e: Entry, bytes: Uint8Array) => {
    if (bytes.length === 0 || !e.sink) return;
    e.out += bytes.length;
    if (e.out > e.size) throw damaged(`entry ${e.name} is longer than its header says`);
    e.check.update(bytes);
    if (e.sink.kind === 'json') e.sink.parts.push(bytes.slice());
    else await e.sink.file.write(bytes.slice());
  };

  const feed = async (e: Entry, bytes: Uint8Array, final: boolean) => {
    if (!e.sink) return;
    if (!e.inflate) {
      await deliver(e, bytes);
      return;
    }
    const inflate = e.inflate;
    for (let at = 0; ; at += INFLATE_SLICE) {
      const end = Math.min(at + INFLATE_SLICE, bytes.length);
      try {
        inflate.push(bytes.subarray(at, end), final && end === bytes.length);
      } catch {
        throw damaged(`entry ${e.name} does not inflate`);
      }
      const out = e.inflated.splice(0);
      for (const part of out) await deliver(e, part);
      if (end === bytes.length) return;
    }
  };

  const close = async (e: Entry) => {
    if (!e.sink) return;
    if (e.out !== e.size || e.check.value() !== e.crc) throw damaged(`entry ${e.name} does not match its size or CRC-32`);
    if (e.sink.kind === 'photo') await e.sink.file.close();
    else json = concat(e.sink.parts);
  };

  const step = async (): Promise<boolean> => {
    if (finished) {
      buffer = new Uint8Array(0);
      return false;
    }
    if (entry) {
      const e: Entry = entry;
      if (left > 0) {
        if (buffer.length === 0) return false;
        const bytes = take(Math.min(left, buffer.length));
        left -= bytes.length;
        await feed(e, bytes, left === 0);
        if (left > 0) return false;
      } else if (e.inflate) {
        await feed(e, new Uint8Array(0), true);
      }
      entry = null;
      await close(e);
      return true;
    }
    if (buffer.length < 4) return false;
    const signature = new DataView(buffer.buffer, buffer.byteOffset, 4).getUint32(0, true);
    if (signature === 0x02014b50) {
      // The central directory repeats what the local headers said; the reader has all it needs.
      finished = true;
      buffer = new Uint8Array(0);
      return false;
    }
    if (signature === 0x06054b50 || signature === 0x06064b50) throw damaged('the archive has no central directory');
    if (signature !== 0x04034b50) throw damaged('the archive is not a ZIP file');
    if (buffer.length < 30) return false;
    const v = new DataView(buffer.buffer, buffer.byteOffset, 30);
    if (v.getUint16(26, true) > NAME_LIMIT) throw damaged(`an entry name is over ${NAME_LIMIT} bytes`);
    const length = 30 + v.getUint16(26, true) + v.getUint16(28, true);
    if (buffer.length < length) return false;
    await begin(take(length).slice());
    return true;
  };

  return {
    async push(bytes: Uint8Array) {
      if (finished) return;
      buffer = buffer.length === 0 ? bytes : concat([buffer, bytes]);
      while (await step()) {
        // Each step takes one header or one entry's bytes.
      }
    },
    /** The unpacked archive; refuses one that ends inside an entry or before its central directory. */
    async end(): Promise<UnpackedArchive> {
      while (await step()) {
        // The last entry may end exactly at the end of the data.
      }
      if (!finished) throw damaged(entry === null && buffer.length === 0 ? 'the archive has no central directory' : 'the archive ends early');
      if (!json) throw damaged(`${BACKUP_JSON} is missing`);
      return { json, photos };
    },
    /** The photos created so far, for removal on a refusal. */
    created: () => photos.slice(),
  };
};
