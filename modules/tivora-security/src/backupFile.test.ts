/**
 * @jest-environment node
 */
import * as fc from 'fast-check';
import { zipSync } from 'fflate';

import { readBackupFile, writeBackupFile } from './backupFile';
import { concat, createEncryptor, MIN_ITERATIONS } from './backupFormat';
import { utf8 } from './codec';
import { GOOD_JSON, GOOD_PHOTO, PASSWORD, deflateBomb, deflatedEntry, sealed, subtle, wholePiecesArchive, zipOf } from '../fixtures/backupCases';

/** An in-memory unpack target. */
const memoryTarget = () => {
  // Filled only when a photo's file is closed, so a photo whose unpacking broke off never shows up
  // here, whatever was written before.
  const files = new Map<string, Uint8Array>();
  return {
    files,
    target: {
      // With null the reader skips its free space check; a number would be compared with each
      // photo's declared size and reduced by it.
      freeSpace: async () => null,
      create: async (name: string) => {
        const parts: Uint8Array[] = [];
        return {
          write: async (bytes: Uint8Array) => {
            // Kept without a copy, because the archive reader hands over a fresh slice on each
            // write.
            parts.push(bytes);
          },
          close: async () => {
            // The reader closes a photo only after its length and CRC-32 have matched, so an entry
            // in the map is a complete photo. An empty photo is closed without any write.
            files.set(name, concat(parts));
          },
        };
      },
      remove: async (name: string) => {
        files.delete(name);
      },
    },
  };
};

/** The bytes in slices of the given sizes (in turn), the last slice taking the rest. */
async function* sliced(bytes: Uint8Array, sizes: number[]) {
  // Sizes are used in rotation, and subarray clips the last slice: 10 bytes with sizes [4, 3] come
  // out as 4, 3 and 3. Sizes must be above zero, or the loop would not advance; empty input yields
  // nothing.
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

async function* once(bytes: Uint8Array) {
  yield bytes;
}

describe('a backup file', () => {
  it('reads back what was written, whatever the photo sizes, chunk size and slicing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 4 }),
        fc.constantFrom(1024, 1500, 4096),
        fc.array(fc.integer({ min: 1, max: 5000 }), { minLength: 1, maxLength: 5 }),
        async (photos, chunkSize, slices) => {
          // The index keeps the names distinct even when two photos hold equal bytes; the reader
          // refuses a photo name that appears twice.
          const named = photos.map((bytes, i) => ({ name: `photos/p-${i}.jpg`, bytes }));
          const parts: Uint8Array[] = [];
          await writeBackupFile({
            subtle,
            randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
            password: PASSWORD,
            json: GOOD_JSON,
            photos: named.map(({ name, bytes }) => ({ name, size: bytes.length, read: () => once(bytes) })),
            output: async (bytes) => {
              parts.push(bytes);
            },
            iterations: MIN_ITERATIONS,
            chunkSize,
          });
          const { files, target } = memoryTarget();
          const read = await readBackupFile({ subtle, password: PASSWORD, source: sliced(concat(parts), slices), target });
          // Photo names are compared in order too: the reader lists them as their headers arrive.
          expect(read).toEqual({ json: GOOD_JSON, photos: named.map((p) => p.name) });
          for (const { name, bytes } of named) expect(files.get(name)).toEqual(bytes);
        },
      ),
      { numRuns: 25 },
    );
  });

  it('takes a deflated archive whose local headers hold the sizes, as zip tools write it', async () => {
    const photo = new Uint8Array(5000).fill(9);
    // fflate joins the nested keys into the path photos/a.jpg. Level 6 deflates the entries, so
    // this takes the inflating path that stored entries bypass.
    const archive = zipSync({ 'backup.json': new TextEncoder().encode(GOOD_JSON), photos: { 'a.jpg': photo } }, { level: 6 });
    const { files, target } = memoryTarget();
    const read = await readBackupFile({ subtle, password: PASSWORD, source: once(await sealed(archive)), target });
    expect(read).toEqual({ json: GOOD_JSON, photos: ['photos/a.jpg'] });
    expect(files.get('photos/a.jpg')).toEqual(photo);
  });

  it('takes an archive of whole pieces, and photo names up to 255 bytes', async () => {
    const whole = await readBackupFile({ subtle, password: PASSWORD, source: once(await sealed(wholePiecesArchive(6))), target: memoryTarget().target });
    expect(whole.photos).toEqual(['photos/a.jpg']);
    // 7 bytes of "photos/", 244 letters and 4 bytes of ".jpg" make 255.
    const longest = `photos/${'a'.repeat(244)}.jpg`;
    expect(utf8(longest).length).toBe(255);
    const archive = zipOf([['backup.json', utf8(GOOD_JSON)], [longest, GOOD_PHOTO]]);
    const read = await readBackupFile({ subtle, password: PASSWORD, source: once(await sealed(archive)), target: memoryTarget().target });
    expect(read.photos).toEqual([longest]);
  });

  // An entry without a sink is dropped while its compressed bytes are counted down, so neither its
  // declared size nor its CRC-32 is checked.
  it('passes over an extra deflated entry by its compressed size, never inflating it', async () => {
    // These bytes would not inflate, and the declared size is far beyond any memory.
    const junk = deflatedEntry('junk.bin', concat([Uint8Array.of(0x07, 0xff, 0xff), new Uint8Array(5000).fill(0x5a)]), 4_000_000_000);
    // Reading stops at the first central directory record, so the part before the junk must have
    // none; otherwise the junk and the photo would never be reached.
    const archive = concat([zipOf([['backup.json', utf8(GOOD_JSON)]], { directory: false }), junk, zipOf([['photos/a.jpg', GOOD_PHOTO]])]);
    const { files, target } = memoryTarget();
    const read = await readBackupFile({ subtle, password: PASSWORD, source: once(await sealed(archive)), target });
    // Finding the photo shows that the skip ended exactly on the next local header; one byte off
    // would fail the signature check.
    expect(read.photos).toEqual(['photos/a.jpg']);
    expect(files.get('photos/a.jpg')).toEqual(GOOD_PHOTO);
  });

  it('stops inflating an entry once it passes its declared size, before the rest of the piece', async () => {
    // Two MiB of zeros declared as 3,004 bytes, then data that does not inflate, all in one 64 KiB piece:
    // a reader that inflated the piece whole would meet the bad data before the size.
    const archive = concat([
      zipOf([['backup.json', utf8(GOOD_JSON)]], { directory: false }),
      deflatedEntry('photos/a.jpg', deflateBomb(2, Uint8Array.of(0x07, 0xff, 0xff)), 3004),
    ]);
    const e = await createEncryptor({ subtle, password: PASSWORD, salt: new Uint8Array(16), prefix: new Uint8Array(7), iterations: MIN_ITERATIONS, chunkSize: 65536 });
    // The calls run left to right, so everything is written before the encryptor is ended.
    const file = concat([e.header, ...(await e.write(archive)), ...(await e.end())]);
    const { files, target } = memoryTarget();
    const refusal = readBackupFile({ subtle, password: PASSWORD, source: once(file), target });
    // The message matters as much as the code: data that does not inflate is refused through the
    // same helper, and only the text tells which check came first.
    await expect(refusal).rejects.toMatchObject({ code: 'ERR_BACKUP_DAMAGED', message: expect.stringContaining('photos/a.jpg is longer than its header says') });
    // The size check comes before the write and the close, so the refused photo never reaches the
    // map.
    expect(files.size).toBe(0);
  });
});
