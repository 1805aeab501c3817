package expo.modules.tivorasecurity

import expo.modules.tivorasecurity.BackupCore.BACKUP_JSON
import expo.modules.tivorasecurity.BackupCore.CHUNK_SIZE
import expo.modules.tivorasecurity.BackupCore.JSON_LIMIT
import expo.modules.tivorasecurity.BackupCore.NAME_LIMIT
import expo.modules.tivorasecurity.BackupCore.NO_SPACE
import java.io.BufferedOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.InputStream
import java.io.OutputStream
import java.util.zip.CRC32
import java.util.zip.DataFormatException
import java.util.zip.Inflater
import java.util.zip.ZipEntry
import java.util.zip.ZipOutputStream

/**
 * The ZIP archive inside a backup (backupArchive.ts is its twin). The app writes every entry
 * stored, its sizes and CRC-32 in its local header; a reader goes through the local headers
 * in order and stops at the central directory.
 */
internal object BackupArchive {
  const val PHOTOS = "photos/"
  private val PLAIN_NAME = Regex("^[A-Za-z0-9._-]+$")

  private fun isPlainName(name: String) = PLAIN_NAME.matches(name) && name != "." && !name.contains("..")

  /** "photos/{name}", the name of ASCII letters, digits, dots, underscores and hyphens, never a dot step, at most NAME_LIMIT bytes in all. */
  fun isPhotoEntryName(name: String) =
    name.length <= NAME_LIMIT && name.startsWith(PHOTOS) && isPlainName(name.substring(PHOTOS.length))

  /** Each photo's CRC-32 and size, read once for the local headers. */
  fun sums(photos: List<BackupPhotoSource>, buffer: ByteArray): List<Pair<Long, Long>> = photos.map { photo ->
    val crc = CRC32()
    var size = 0L
    photo.open().use { input ->
      while (true) {
        val n = input.read(buffer)
        if (n < 0) break
        crc.update(buffer, 0, n)
        size += n
      }
    }
    Pair(crc.value, size)
  }

  /** The archive's size for these entries: local headers, data, central directory and its end. */
  fun size(json: ByteArray, photos: List<BackupPhotoSource>, sums: List<Pair<Long, Long>>): Long =
    30L + BACKUP_JSON.length + json.size + 46 + BACKUP_JSON.length + 22 +
      photos.indices.fold(0L) { n, i -> n + 76 + 2 * photos[i].name.length + sums[i].second }

  /** Writes the archive of backup.json and the photos, every entry stored, into `out` (left open). */
  fun write(out: OutputStream, json: ByteArray, photos: List<BackupPhotoSource>, sums: List<Pair<Long, Long>>, time: Long, buffer: ByteArray) {
    // The sealing stream takes whole pieces at a time anyway; the buffer spares it one call per entry header field.
    val zip = ZipOutputStream(BufferedOutputStream(out, 8192))
    val jsonEntry = ZipEntry(BACKUP_JSON)
    val jsonCrc = CRC32().also { it.update(json) }
    stored(jsonEntry, json.size.toLong(), jsonCrc.value, time)
    zip.putNextEntry(jsonEntry)
    zip.write(json)
    zip.closeEntry()
    for ((i, photo) in photos.withIndex()) {
      val entry = ZipEntry(photo.name)
      stored(entry, sums[i].second, sums[i].first, time)
      zip.putNextEntry(entry)
      // ZipOutputStream refuses a stored entry whose bytes differ from its size or CRC-32 (a photo changed meanwhile).
      photo.open().use { input ->
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          zip.write(buffer, 0, n)
        }
      }
      zip.closeEntry()
    }
    zip.finish()
    // Flushes the buffer into `out` and ends the deflater ZipOutputStream holds natively; `out` takes close() as a no-op.
    zip.close()
  }

  private fun stored(entry: ZipEntry, size: Long, crc: Long, time: Long) {
    entry.method = ZipEntry.STORED
    entry.size = size
    entry.compressedSize = size
    entry.crc = crc
    entry.time = time
  }

  private const val LOCAL_HEADER = 0x04034b50L
  private const val DIRECTORY = 0x02014b50L
  private const val END = 0x06054b50L
  private const val END64 = 0x06064b50L
  private const val U32 = 0xffffffffL
  private const val SAFE_LIMIT = (1L shl 53) - 1

  private fun u16(b: ByteArray, at: Int) = (b[at].toInt() and 0xff) or ((b[at + 1].toInt() and 0xff) shl 8)

  private fun u32(b: ByteArray, at: Int) = u16(b, at).toLong() or (u16(b, at + 2).toLong() shl 16)

  private fun u64(b: ByteArray, at: Int) = u32(b, at) or (u32(b, at + 4) shl 32)

  /** Reads up to len bytes, fewer only at the end of the archive. */
  private fun readUpTo(input: InputStream, b: ByteArray, off: Int, len: Int): Int {
    var at = 0
    while (at < len) {
      val n = input.read(b, off + at, len - at)
      if (n < 0) break
      at += n
    }
    return at
  }

  private fun readExactly(input: InputStream, b: ByteArray, off: Int, len: Int) {
    if (readUpTo(input, b, off, len) < len) throw damaged("the archive ends early")
  }

  /** Passes over an entry's bytes unread, by its compressed size. */
  private fun skip(input: InputStream, count: Long, buffer: ByteArray) {
    var left = count
    while (left > 0) {
      val n = Math.min(left, buffer.size.toLong()).toInt()
      readExactly(input, buffer, 0, n)
      left -= n
    }
  }

  /**
   * Hands an entry's bytes to `sink`, inflating a deflated one a buffer at a time and
   * refusing it as soon as it passes its declared size; then checks its size and CRC-32.
   */
  private fun copyEntry(input: InputStream, entry: LocalEntry, buffers: Pair<ByteArray, ByteArray>, sink: (ByteArray, Int) -> Unit) {
    val (raw, plain) = buffers
    val check = CRC32()
    var out = 0L
    fun deliver(bytes: ByteArray, n: Int) {
      if (n == 0) return
      out += n
      if (out > entry.size) throw damaged("entry ${entry.name} is longer than its header says")
      check.update(bytes, 0, n)
      sink(bytes, n)
    }
    var left = entry.compressed
    if (entry.method == 0) {
      while (left > 0) {
        val n = Math.min(left, raw.size.toLong()).toInt()
        readExactly(input, raw, 0, n)
        left -= n
        deliver(raw, n)
      }
    } else {
      val inflater = Inflater(true)
      try {
        while (left > 0) {
          val n = Math.min(left, raw.size.toLong()).toInt()
          readExactly(input, raw, 0, n)
          left -= n
          if (inflater.finished()) continue // bytes after the deflate data's end are passed over
          inflater.setInput(raw, 0, n)
          while (true) {
            val made = try {
              inflater.inflate(plain)
            } catch (bad: DataFormatException) {
              throw damaged("entry ${entry.name} does not inflate")
            }
            deliver(plain, made)
            if (made == 0) {
              if (inflater.finished() || inflater.needsInput()) break
              throw damaged("entry ${entry.name} does not inflate")
            }
          }
        }
        if (!inflater.finished()) throw damaged("entry ${entry.name} does not inflate")
      } finally {
        inflater.end()
      }
    }
    if (out != entry.size || check.value != entry.crc) throw damaged("entry ${entry.name} does not match its size or CRC-32")
  }

  private class LocalEntry(val name: String, val method: Int, val compressed: Long, val size: Long, val crc: Long)

  /**
   * The next entry's local header, or null at the central directory. As in the browser's
   * reader: a name of at most NAME_LIMIT plain ASCII bytes, stored or deflated, its sizes in
   * its header (ZIP64 ones in its extra field), and entries followed by a central directory.
   */
  private fun nextEntry(input: InputStream, header: ByteArray): LocalEntry? {
    val got = readUpTo(input, header, 0, 4)
    if (got == 0) throw damaged("the archive has no central directory")
    if (got < 4) throw damaged("the archive ends early")
    val signature = u32(header, 0)
    // The central directory repeats what the local headers said; the reader has all it needs.
    if (signature == DIRECTORY) return null
    if (signature == END || signature == END64) throw damaged("the archive has no central directory")
    if (signature != LOCAL_HEADER) throw damaged("the archive is not a ZIP file")
    readExactly(input, header, 4, 26)
    val nameLength = u16(header, 26)
    if (nameLength > NAME_LIMIT) throw damaged("an entry name is over $NAME_LIMIT bytes")
    val nameBytes = ByteArray(nameLength)
    readExactly(input, nameBytes, 0, nameLength)
    val extra = ByteArray(u16(header, 28))
    readExactly(input, extra, 0, extra.size)
    if (nameBytes.any { it < 0x20 || it > 0x7e }) throw damaged("an entry name is not plain ASCII")
    val name = String(nameBytes, Charsets.US_ASCII)
    val flags = u16(header, 6)
    val method = u16(header, 8)
    if (flags and 0x0049 != 0) throw damaged("entry $name is encrypted or has no sizes in its header")
    if (method != 0 && method != 8) throw damaged("entry $name uses compression method $method")
    var compressed = u32(header, 18)
    var size = u32(header, 22)
    if (compressed == U32 || size == U32) {
      var found = false
      var at = 0
      while (at + 4 <= extra.size) {
        val length = u16(extra, at + 2)
        if (u16(extra, at) == 1) {
          var field = at + 4
          val need = (if (size == U32) 8 else 0) + (if (compressed == U32) 8 else 0)
          if (length < need || field + need > extra.size) break
          if (size == U32) {
            size = u64(extra, field)
            field += 8
          }
          if (compressed == U32) compressed = u64(extra, field)
          found = true
          break
        }
        at += 4 + length
      }
      if (!found || size !in 0..SAFE_LIMIT || compressed !in 0..SAFE_LIMIT) throw damaged("entry $name has unreadable sizes")
    }
    if (method == 0 && compressed != size) throw damaged("stored entry $name has two sizes")
    return LocalEntry(name, method, compressed, size, u32(header, 14))
  }

  /**
   * Unpacks the archive: backup.json into memory, photos into staging/photos/{name} (each
   * added to `created` before it is written), other plain names passed over. Gives
   * backup.json's bytes (null when missing) and the photos' archive names.
   */
  fun unpack(
    opening: InputStream,
    staging: File,
    freeSpace: () -> Long,
    created: MutableList<File>
  ): Pair<ByteArray?, List<String>> {
    val seen = HashSet<String>()
    val photos = ArrayList<String>()
    var json: ByteArray? = null
    var space = -1L
    val header = ByteArray(30)
    val buffers = Pair(ByteArray(CHUNK_SIZE), ByteArray(CHUNK_SIZE))
    while (true) {
      val entry = nextEntry(opening, header) ?: break
      val name = entry.name
      val size = entry.size
      val isJson = name == BACKUP_JSON
      if (!isJson && !isPhotoEntryName(name)) {
        if (isPlainName(name) || (name == PHOTOS && size == 0L)) {
          skip(opening, entry.compressed, buffers.first)
          continue
        }
        throw damaged("entry $name lies outside $PHOTOS")
      }
      if (!seen.add(name)) throw damaged("entry $name appears twice")
      if (isJson) {
        if (size > JSON_LIMIT) throw damaged("$BACKUP_JSON is over $JSON_LIMIT bytes")
        val bytes = ByteArray(size.toInt())
        var at = 0
        copyEntry(opening, entry, buffers) { part, n ->
          System.arraycopy(part, 0, bytes, at, n)
          at += n
        }
        json = bytes
      } else {
        if (space < 0) space = freeSpace()
        if (size > space) throw BackupException(NO_SPACE, "Not enough free space to unpack the backup")
        space -= size
        val file = File(staging, name)
        file.parentFile?.mkdirs()
        created.add(file)
        photos.add(name)
        FileOutputStream(file).use { out -> copyEntry(opening, entry, buffers) { part, n -> out.write(part, 0, n) } }
      }
    }
    return Pair(json, photos)
  }
}
