import { inflateRaw } from './inflate';

/*
 * Reads the package name and version code of an Android package archive: the zip's central
 * directory leads to AndroidManifest.xml, whose compiled (binary XML) root element carries them.
 * Used by the browser build's installer check and by the release tool.
 */

export interface ApkManifest {
  packageName: string;
  /** Android's long version code: versionCodeMajor in the upper 32 bits, versionCode below. */
  versionCode: number;
}

const MANIFEST_ENTRY = 'AndroidManifest.xml';
/** A compiled manifest of a few kilobytes; anything far larger is not one. */
const LARGEST_MANIFEST = 4 * 1024 * 1024;

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

const RES_STRING_POOL = 0x0001;
const RES_XML = 0x0003;
const RES_XML_START_ELEMENT = 0x0102;
const RES_XML_RESOURCE_MAP = 0x0180;
const UTF8_FLAG = 1 << 8;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_CODE_MAJOR = 0x01010576;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const NO_INDEX = 0xffffffff;

const invalid = (why: string): never => {
  throw new Error(`Invalid APK: ${why}`);
};

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The bytes of one entry, found through the central directory (never by scanning local headers). */
const readEntry = (bytes: Uint8Array, wanted: string): Uint8Array => {
  const data = view(bytes);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (data.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) invalid('no zip directory');
  const entries = data.getUint16(end + 10, true);
  const directorySize = data.getUint32(end + 12, true);
  const directoryStart = data.getUint32(end + 16, true);
  if (directoryStart + directorySize > end) invalid('zip directory out of bounds');

  let found: { method: number; packed: number; size: number; local: number } | null = null;
  let at = directoryStart;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > end || data.getUint32(at, true) !== DIRECTORY_ENTRY) invalid('damaged zip directory');
    const nameLength = data.getUint16(at + 28, true);
    const next = at + 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
    if (next > end) invalid('damaged zip directory');
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (name === wanted) {
      // Two entries of one name could show one reader a different file than the system installer.
      if (found) invalid(`${wanted} appears twice`);
      found = {
        method: data.getUint16(at + 10, true),
        packed: data.getUint32(at + 20, true),
        size: data.getUint32(at + 24, true),
        local: data.getUint32(at + 42, true),
      };
    }
    at = next;
  }
  if (!found) return invalid(`no ${wanted}`);
  if (found.size > LARGEST_MANIFEST) invalid(`${wanted} too large`);

  const { local } = found;
  if (local + 30 > directoryStart || data.getUint32(local, true) !== LOCAL_HEADER) invalid('damaged zip entry');
  const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  if (start + found.packed > directoryStart) invalid('zip entry out of bounds');
  const packed = bytes.subarray(start, start + found.packed);
  if (found.method === 0) {
    if (found.packed !== found.size) invalid('damaged zip entry');
    return packed;
  }
  if (found.method === 8) return inflateRaw(packed, found.size);
  return invalid('unsupported compression');
};

interface StringPool {
  get(index: number): string;
  /** Whether the string at the index is `text`; decodes it only when its length matches. */
  is(index: number, text: string): boolean;
}

/**
 * Each string is decoded at most once, and a comparison decodes only a string of the
 * right length: a crafted manifest naming every attribute by one long string (or by many
 * indices that all point at it) would otherwise cost a decode of it per attribute.
 */
const readStringPool = (xml: Uint8Array, data: DataView, chunk: number, chunkSize: number): StringPool => {
  const count = data.getUint32(chunk + 8, true);
  const utf8 = (data.getUint32(chunk + 16, true) & UTF8_FLAG) !== 0;
  const stringsStart = chunk + data.getUint32(chunk + 20, true);
  const offsets = chunk + data.getUint16(chunk + 2, true);
  const limit = chunk + chunkSize;
  if (offsets + count * 4 > limit) invalid('damaged string pool');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const encoder = new TextEncoder();
  /** By where their bytes start and how many there are (several indices may share them). */
  const decoded = new Map<number, string>();

  /** Where the string's bytes start, and how many there are. */
  const locate = (index: number): { at: number; length: number } => {
    if (index >= count) invalid('string index out of range');
    let at = stringsStart + data.getUint32(offsets + index * 4, true);
    let length: number;
    if (utf8) {
      // The UTF-16 length comes first, then the byte length; each takes one or two bytes.
      at += data.getUint8(at) & 0x80 ? 2 : 1;
      length = data.getUint8(at);
      if (length & 0x80) length = ((length & 0x7f) << 8) | data.getUint8(at + 1);
      at += data.getUint8(at) & 0x80 ? 2 : 1;
    } else {
      length = data.getUint16(at, true);
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | data.getUint16(at + 2, true);
        at += 2;
      }
      at += 2;
      length *= 2;
    }
    if (at + length > limit) invalid('damaged string pool');
    return { at, length };
  };

  const decode = ({ at, length }: { at: number; length: number }): string => {
    // Both lie within the manifest (at most 4 MiB), so the key is exact.
    const key = at * 2 ** 32 + length;
    const known = decoded.get(key);
    if (known !== undefined) return known;
    let text: string;
    if (utf8) text = decoder.decode(xml.subarray(at, at + length));
    else {
      // UTF-16 by hand: the platform's decoder may know only UTF-8.
      text = '';
      for (let i = 0; i < length; i += 2) text += String.fromCharCode(data.getUint16(at + i, true));
    }
    decoded.set(key, text);
    return text;
  };

  return {
    get: (index) => decode(locate(index)),
    is(index, text) {
      const found = locate(index);
      const length = utf8 ? encoder.encode(text).length : text.length * 2;
      return found.length === length && decode(found) === text;
    },
  };
};

/** Reads the compiled manifest's root element; fails on anything that is not a well-formed one. */
const readManifestXml = (xml: Uint8Array): ApkManifest => {
  const data = view(xml);
  if (xml.length < 8 || data.getUint16(0, true) !== RES_XML) invalid('manifest is not binary XML');
  const total = Math.min(data.getUint32(4, true), xml.length);
  let pool: StringPool | null = null;
  let resourceIds: number[] = [];

  let chunk = data.getUint16(2, true);
  while (chunk + 8 <= total) {
    const type = data.getUint16(chunk, true);
    const size = data.getUint32(chunk + 4, true);
    if (size < 8 || chunk + size > total) invalid('damaged manifest chunk');
    if (type === RES_STRING_POOL) pool = readStringPool(xml, data, chunk, size);
    else if (type === RES_XML_RESOURCE_MAP) {
      const headerSize = data.getUint16(chunk + 2, true);
      resourceIds = Array.from({ length: (size - headerSize) >> 2 }, (_, i) => data.getUint32(chunk + headerSize + i * 4, true));
    } else if (type === RES_XML_START_ELEMENT) {
      if (!pool) return invalid('manifest without strings');
      const strings = pool;
      const element = chunk + data.getUint16(chunk + 2, true);
      if (!strings.is(data.getUint32(element + 4, true), 'manifest')) invalid('root element is not manifest');
      const attributesAt = element + data.getUint16(element + 8, true);
      const attributeSize = data.getUint16(element + 10, true);
      const attributeCount = data.getUint16(element + 12, true);
      if (attributeSize < 20 || attributesAt + attributeSize * attributeCount > chunk + size) invalid('damaged manifest element');

      let packageName: string | null = null;
      let code: number | null = null;
      let major = 0;
      for (let i = 0; i < attributeCount; i++) {
        const attribute = attributesAt + i * attributeSize;
        const namespace = data.getUint32(attribute, true);
        const nameIndex = data.getUint32(attribute + 4, true);
        const raw = data.getUint32(attribute + 8, true);
        const valueType = data.getUint8(attribute + 15);
        const value = data.getUint32(attribute + 16, true);
        const id = resourceIds[nameIndex];
        const integer = () => (valueType === TYPE_INT_DEC || valueType === TYPE_INT_HEX ? value : invalid('version code is not a number'));
        if (id === ATTR_VERSION_CODE) code = integer();
        else if (id === ATTR_VERSION_CODE_MAJOR) major = integer();
        else if (namespace === NO_INDEX && strings.is(nameIndex, 'package')) {
          packageName = strings.get(valueType === TYPE_STRING ? value : raw);
        }
      }
      if (!packageName) return invalid('no package name');
      if (code === null) return invalid('no version code');
      const versionCode = major * 2 ** 32 + code;
      if (!Number.isSafeInteger(versionCode)) invalid('version code out of range');
      return { packageName, versionCode };
    }
    chunk += size;
  }
  return invalid('manifest without elements');
};

/** The package name and version code of an APK; throws on anything malformed. */
export const readApkManifest = (bytes: Uint8Array): ApkManifest => {
  try {
    return readManifestXml(readEntry(bytes, MANIFEST_ENTRY));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Invalid APK')) throw error;
    // A read past the end of a damaged structure, or text that does not decode.
    throw new Error('Invalid APK: damaged structure');
  }
};
