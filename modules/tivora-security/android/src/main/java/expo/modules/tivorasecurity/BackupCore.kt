package expo.modules.tivorasecurity

import java.io.BufferedOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.URI
import java.nio.ByteBuffer
import java.nio.CharBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.security.MessageDigest
import java.security.SecureRandom
import java.text.Normalizer
import java.util.zip.CRC32
import java.util.zip.DataFormatException
import java.util.zip.Inflater
import java.util.zip.ZipEntry
import java.util.zip.ZipOutputStream
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.Mac
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec

/** A refusal of a backup (or a failure to make one); the code is what the module rejects with. */
class BackupException(val code: String, message: String) : Exception(message)

/** A photo for a backup: its archive name, "photos/{name}", and its bytes from the start at each call. */
class BackupPhotoSource(val name: String, val open: () -> InputStream)

/** What a backup held: the text of backup.json and the unpacked photos' archive names. */
class BackupContents(val json: String, val photos: List<String>)

/** A failure of the file being read itself, told apart from what the archive inside says. */
private class SourceException(cause: IOException) : IOException(cause.message, cause)

/**
 * The backup file in plain Kotlin (no Android or Expo types), streaming in constant memory:
 * a 72-byte header, keys from the password, the body sealed piece by piece with AES-256-GCM,
 * and inside it a ZIP of stored entries. The browser module and the command-line tool
 * (backupFormat.ts, backupArchive.ts) write and read the same bytes.
 */
object BackupCore {
  const val NOT_BACKUP = "ERR_BACKUP_NOT_BACKUP"
  const val NEWER = "ERR_BACKUP_NEWER"
  const val PASSWORD = "ERR_BACKUP_PASSWORD"
  const val DAMAGED = "ERR_BACKUP_DAMAGED"
  const val NO_SPACE = "ERR_BACKUP_NO_SPACE"

  const val VERSION = 1
  const val HEADER_SIZE = 72
  const val ITERATIONS = 600000
  const val MIN_ITERATIONS = 100000
  const val MAX_ITERATIONS = 10000000
  const val CHUNK_SIZE = 65536
  const val MIN_CHUNK_SIZE = 1024
  const val MAX_CHUNK_SIZE = 16 * 1024 * 1024
  const val TAG_SIZE = 16
  const val JSON_LIMIT = 64L * 1024 * 1024
  const val BACKUP_JSON = "backup.json"
  private const val PHOTOS = "photos/"
  private const val CHECKED_SIZE = 40
  private const val LAST_INDEX = 0xffffffffL
  private val MAGIC = "TIVORABK".toByteArray(Charsets.US_ASCII)
  private val KEY_LABEL = "tivora backup key".toByteArray(Charsets.US_ASCII)
  private val CHECK_LABEL = "tivora backup check".toByteArray(Charsets.US_ASCII)
  private val PLAIN_NAME = Regex("^[A-Za-z0-9._-]+$")
  /** The longest entry name a reader takes, in bytes (a file name's limit on common file systems). */
  const val NAME_LIMIT = 255

  private fun damaged(why: String) = BackupException(DAMAGED, "The backup is damaged or incomplete: $why")

  private fun isPlainName(name: String) = PLAIN_NAME.matches(name) && name != "." && !name.contains("..")

  /** "photos/{name}", the name of ASCII letters, digits, dots, underscores and hyphens, never a dot step, at most NAME_LIMIT bytes in all. */
  fun isPhotoEntryName(name: String) =
    name.length <= NAME_LIMIT && name.startsWith(PHOTOS) && isPlainName(name.substring(PHOTOS.length))

  /**
   * The password's UTF-8 bytes after Unicode NFC. A lone surrogate becomes U+FFFD, as
   * WebCrypto's TextEncoder writes it, so every build derives the same key from one text.
   */
  fun passwordBytes(password: String): ByteArray {
    val normalized = Normalizer.normalize(password, Normalizer.Form.NFC)
    val encoder = Charsets.UTF_8.newEncoder()
      .onMalformedInput(CodingErrorAction.REPLACE)
      .onUnmappableCharacter(CodingErrorAction.REPLACE)
      .replaceWith(byteArrayOf(0xef.toByte(), 0xbf.toByte(), 0xbd.toByte()))
    val encoded = encoder.encode(CharBuffer.wrap(normalized))
    return ByteArray(encoded.remaining()).also { encoded.get(it) }
  }

  /** PBKDF2-HMAC-SHA256 of the password's bytes (see passwordBytes), 32 bytes. */
  fun masterKey(password: String, salt: ByteArray, iterations: Int): ByteArray =
    SecurityCore.pbkdf2(passwordBytes(password), salt, iterations)

  class Keys internal constructor(internal val aes: SecretKeySpec, internal val check: ByteArray)

  private fun deriveKeys(password: String, start: ByteArray): Keys {
    val iterations = ByteBuffer.wrap(start, 9, 4).int
    val master = masterKey(password, start.copyOfRange(13, 29), iterations)
    val mac = Mac.getInstance("HmacSHA256")
    mac.init(SecretKeySpec(master, "HmacSHA256"))
    val aes = mac.doFinal(KEY_LABEL)
    mac.update(CHECK_LABEL)
    mac.update(start, 0, CHECKED_SIZE)
    return Keys(SecretKeySpec(aes, "AES"), mac.doFinal())
  }

  /** The 7-byte prefix, the piece's index as 4 bytes big-endian, then 1 for the last piece and 0 before it. */
  fun pieceNonce(prefix: ByteArray, index: Long, last: Boolean): ByteArray {
    val nonce = ByteArray(12)
    System.arraycopy(prefix, 0, nonce, 0, 7)
    nonce[7] = (index ushr 24).toByte()
    nonce[8] = (index ushr 16).toByte()
    nonce[9] = (index ushr 8).toByte()
    nonce[10] = index.toByte()
    nonce[11] = if (last) 1 else 0
    return nonce
  }

  /** The header's first 40 bytes: magic, version, iterations, salt, nonce prefix, chunk size. */
  fun headerStart(iterations: Int, salt: ByteArray, prefix: ByteArray, chunkSize: Int): ByteArray {
    require(salt.size == 16 && prefix.size == 7) { "Salt or nonce prefix of the wrong size" }
    val buffer = ByteBuffer.allocate(CHECKED_SIZE)
    buffer.put(MAGIC).put(VERSION.toByte()).putInt(iterations).put(salt).put(prefix).putInt(chunkSize)
    return buffer.array()
  }

  /**
   * Checks a header (or the whole file when it is shorter) in the reader's order: the magic,
   * the version, the iterations' bounds, the chunk size's bounds. Gives the chunk size.
   */
  fun checkHeader(bytes: ByteArray, length: Int): Int {
    if (length < MAGIC.size) throw BackupException(NOT_BACKUP, "Not a Tivora backup file")
    for (i in MAGIC.indices) if (bytes[i] != MAGIC[i]) throw BackupException(NOT_BACKUP, "Not a Tivora backup file")
    if (length > 8 && (bytes[8].toInt() and 0xff) > VERSION) {
      throw BackupException(NEWER, "The backup comes from a newer version of Tivora")
    }
    if (length < HEADER_SIZE) throw damaged("the header is cut short")
    if (bytes[8].toInt() != VERSION) throw damaged("unknown format version ${bytes[8]}")
    val iterations = ByteBuffer.wrap(bytes, 9, 4).int.toLong() and 0xffffffffL
    if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) throw damaged("$iterations iterations")
    val chunkSize = ByteBuffer.wrap(bytes, 36, 4).int.toLong() and 0xffffffffL
    if (chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE) throw damaged("chunk size $chunkSize")
    return chunkSize.toInt()
  }

  /**
   * Reports progress only when the whole percent changes, and always the end; with the total
   * unknown (0), once in every MiB.
   */
  private class Progress(private val listener: (Long, Long) -> Unit) {
    private var shown = -1L
    private var reportedAt = -1L

    fun report(processed: Long, total: Long) {
      if (total <= 0) {
        if (reportedAt >= 0 && processed - reportedAt < 1024 * 1024) return
        reportedAt = processed
        listener(processed, 0)
        return
      }
      val done = Math.min(processed, total)
      val percent = done * 100 / total
      if (percent == shown && done != total) return
      shown = percent
      listener(done, total)
    }
  }

  /** Seals what is written into pieces; a piece is sealed as not the last only once a byte beyond it comes. */
  class SealingStream internal constructor(
    private val out: OutputStream,
    private val keys: Keys,
    private val header: ByteArray,
    private val prefix: ByteArray,
    chunkSize: Int,
    private val onWritten: (Long) -> Unit
  ) : OutputStream() {
    private val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    private val piece = ByteArray(chunkSize)
    private val sealed = ByteArray(chunkSize + TAG_SIZE)
    private var filled = 0
    private var index = 0L

    /** Bytes of the file written so far, the header included. */
    var written = 0L
      private set

    override fun write(b: Int) {
      write(byteArrayOf(b.toByte()), 0, 1)
    }

    override fun write(b: ByteArray, off: Int, len: Int) {
      var at = off
      var left = len
      while (left > 0) {
        if (filled == piece.size) seal(false)
        val n = Math.min(left, piece.size - filled)
        System.arraycopy(b, at, piece, filled, n)
        filled += n
        at += n
        left -= n
      }
    }

    fun begin() {
      out.write(header)
      written += header.size
      onWritten(written)
    }

    /** Seals the last piece (empty only when nothing was written). */
    fun finish() {
      seal(true)
      out.flush()
    }

    private fun seal(last: Boolean) {
      if (index > LAST_INDEX) throw IOException("Too many pieces")
      cipher.init(Cipher.ENCRYPT_MODE, keys.aes, GCMParameterSpec(128, pieceNonce(prefix, index, last)))
      cipher.updateAAD(header)
      val n = cipher.doFinal(piece, 0, filled, sealed, 0)
      out.write(sealed, 0, n)
      index++
      filled = 0
      written += n
      onWritten(written)
    }
  }

  /** The plaintext of a backup's pieces, each authenticated before any of it is handed out. */
  class OpeningStream internal constructor(
    private val input: InputStream,
    private val keys: Keys,
    private val header: ByteArray,
    private val prefix: ByteArray,
    chunkSize: Int,
    private val onRead: (Long) -> Unit
  ) : InputStream() {
    private val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    private val pieceSize = chunkSize + TAG_SIZE
    // One byte beyond a piece tells whether it is the last.
    private val sealed = ByteArray(pieceSize + 1)
    private var carried = 0
    private val plain = ByteArray(chunkSize)
    private var plainAt = 0
    private var plainEnd = 0
    private var index = 0L
    private var ended = false
    private var consumed = HEADER_SIZE.toLong()

    private fun nextPiece(): Boolean {
      if (ended) return false
      var filled = carried
      while (filled < sealed.size) {
        val n = try {
          input.read(sealed, filled, sealed.size - filled)
        } catch (failure: IOException) {
          throw SourceException(failure)
        }
        if (n < 0) break
        filled += n
        consumed += n
      }
      val last = filled < sealed.size
      val length = if (last) filled else pieceSize
      if (length < TAG_SIZE) throw damaged("the file ends without its last piece")
      // The last piece holds the rest of the plaintext: empty only when the whole plaintext is.
      if (last && length == TAG_SIZE && index > 0) throw damaged("the last piece is empty")
      if (index > LAST_INDEX) throw damaged("too many pieces")
      cipher.init(Cipher.DECRYPT_MODE, keys.aes, GCMParameterSpec(128, pieceNonce(prefix, index, last)))
      cipher.updateAAD(header)
      plainEnd = try {
        cipher.doFinal(sealed, 0, length, plain, 0)
      } catch (bad: AEADBadTagException) {
        throw damaged("piece $index does not authenticate")
      }
      plainAt = 0
      index++
      if (last) {
        ended = true
        carried = 0
      } else {
        sealed[0] = sealed[pieceSize]
        carried = 1
      }
      onRead(consumed)
      return true
    }

    override fun read(): Int {
      val one = ByteArray(1)
      return if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
    }

    override fun read(b: ByteArray, off: Int, len: Int): Int {
      if (len == 0) return 0
      while (plainAt == plainEnd) {
        if (!nextPiece()) return -1
      }
      val n = Math.min(len, plainEnd - plainAt)
      System.arraycopy(plain, plainAt, b, off, n)
      plainAt += n
      return n
    }

    /** Authenticates the rest of the file: a reader refuses a body cut short or going on after its last piece. */
    fun drain() {
      plainAt = plainEnd
      while (nextPiece()) {
        plainAt = plainEnd
      }
    }
  }

  /** A stream that seals what is written to it into `output`, the header first; finish() seals the last piece. */
  fun sealer(
    output: OutputStream,
    password: String,
    salt: ByteArray,
    prefix: ByteArray,
    iterations: Int = ITERATIONS,
    chunkSize: Int = CHUNK_SIZE,
    onWritten: (Long) -> Unit = {}
  ): SealingStream {
    require(iterations in MIN_ITERATIONS..MAX_ITERATIONS && chunkSize in MIN_CHUNK_SIZE..MAX_CHUNK_SIZE)
    val start = headerStart(iterations, salt, prefix, chunkSize)
    val keys = deriveKeys(password, start)
    val sealing = SealingStream(output, keys, start + keys.check, prefix.copyOf(), chunkSize, onWritten)
    sealing.begin()
    return sealing
  }

  /**
   * The plaintext of a backup file, after its header and password are checked. It ends (-1)
   * only once the last piece has been authenticated; every refusal is a BackupException.
   */
  fun opener(input: InputStream, password: String, onRead: (Long) -> Unit = {}): OpeningStream {
    val header = ByteArray(HEADER_SIZE)
    var length = 0
    while (length < HEADER_SIZE) {
      val n = input.read(header, length, HEADER_SIZE - length)
      if (n < 0) break
      length += n
    }
    val chunkSize = checkHeader(header, length)
    val keys = deriveKeys(password, header)
    if (!MessageDigest.isEqual(keys.check, header.copyOfRange(CHECKED_SIZE, HEADER_SIZE))) {
      throw BackupException(PASSWORD, "Wrong password")
    }
    return OpeningStream(input, keys, header, header.copyOfRange(29, 36), chunkSize, onRead)
  }

  private val secureRandom = SecureRandom()

  private fun randomBytes(count: Int) = ByteArray(count).also { secureRandom.nextBytes(it) }

  /**
   * Writes a backup file: the header, then the sealed archive of backup.json and the photos.
   * Each photo is read twice: once for its CRC-32, which a stored entry's local header holds.
   * `output` is neither closed nor removed here; the caller does both.
   */
  fun write(
    output: OutputStream,
    password: String,
    backupJson: String,
    photos: List<BackupPhotoSource>,
    salt: ByteArray = randomBytes(16),
    prefix: ByteArray = randomBytes(7),
    iterations: Int = ITERATIONS,
    chunkSize: Int = CHUNK_SIZE,
    time: Long = System.currentTimeMillis(),
    progress: (Long, Long) -> Unit = { _, _ -> }
  ) {
    val json = backupJson.toByteArray(Charsets.UTF_8)
    if (json.size > JSON_LIMIT) throw IOException("$BACKUP_JSON would be over $JSON_LIMIT bytes")
    val names = HashSet<String>()
    for (photo in photos) {
      if (!isPhotoEntryName(photo.name) || !names.add(photo.name)) throw IOException("Not a photo name for a backup: ${photo.name}")
    }
    val buffer = ByteArray(CHUNK_SIZE)
    val sums = photos.map { photo ->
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
    val plain = 30L + BACKUP_JSON.length + json.size + 46 + BACKUP_JSON.length + 22 +
      photos.indices.fold(0L) { n, i -> n + 76 + 2 * photos[i].name.length + sums[i].second }
    val total = HEADER_SIZE + plain + TAG_SIZE * Math.max(1L, (plain + chunkSize - 1) / chunkSize)
    val reporter = Progress(progress)

    val sealing = sealer(output, password, salt, prefix, iterations, chunkSize) { written ->
      reporter.report(written, Math.max(total, written))
    }
    // The sealing stream takes whole pieces at a time anyway; the buffer spares it one call per entry header field.
    val zip = ZipOutputStream(BufferedOutputStream(sealing, 8192))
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
    zip.flush()
    sealing.finish()
    // Ends the deflater ZipOutputStream holds natively; closing reaches only the sealing stream, which leaves `output` open.
    zip.close()
    reporter.report(sealing.written, sealing.written)
  }

  private fun stored(entry: ZipEntry, size: Long, crc: Long, time: Long) {
    entry.method = ZipEntry.STORED
    entry.size = size
    entry.compressedSize = size
    entry.crc = crc
    entry.time = time
  }

  /**
   * Opens, authenticates and unpacks a backup into the staging folder (photos at
   * staging/photos/{name}), refusing in this order: the magic, the version, the iterations,
   * the password, every piece, the archive, backup.json. `total` is the file's size for
   * progress (0 when unknown, and then reported as 0); `freeSpace` bounds what is unpacked. On any failure what
   * was unpacked is removed again.
   */
  fun read(
    input: InputStream,
    password: String,
    staging: File,
    total: Long = 0,
    freeSpace: () -> Long = { staging.usableSpace },
    progress: (Long, Long) -> Unit = { _, _ -> }
  ): BackupContents {
    val reporter = Progress(progress)
    val opening = opener(input, password) { read -> reporter.report(read, if (total > 0) Math.max(total, read) else 0) }
    val created = ArrayList<File>()
    val photosFolder = File(staging, PHOTOS)
    val hadFolder = photosFolder.exists()
    try {
      val unpacked = unpack(opening, staging, freeSpace, created)
      opening.drain()
      val jsonBytes = unpacked.first ?: throw damaged("$BACKUP_JSON is missing")
      if (jsonBytes.size >= 3 && jsonBytes[0] == 0xef.toByte() && jsonBytes[1] == 0xbb.toByte() && jsonBytes[2] == 0xbf.toByte()) {
        throw damaged("$BACKUP_JSON starts with a byte-order mark")
      }
      val json = try {
        Charsets.UTF_8.newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(ByteBuffer.wrap(jsonBytes))
          .toString()
      } catch (bad: CharacterCodingException) {
        throw damaged("$BACKUP_JSON is not UTF-8 text")
      }
      return BackupContents(json, unpacked.second)
    } catch (failure: Exception) {
      for (file in created) file.delete()
      if (!hadFolder) photosFolder.delete()
      throw failure
    }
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

  private fun unpack(
    opening: OpeningStream,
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

  /**
   * The staging folder an address names (a file: URI or a plain path ending with "/"),
   * when it lies inside the cache directory; null otherwise.
   */
  fun stagingFolder(address: String, cacheDirectory: File): File? {
    if (!address.endsWith("/")) return null
    val path = (if (address.startsWith("file:")) {
      try {
        URI(address).path
      } catch (bad: Exception) {
        null
      }
    } else {
      address
    }) ?: return null
    if (!path.startsWith("/")) return null
    val folder = File(path)
    val cache = cacheDirectory.canonicalFile
    val canonical = folder.canonicalFile
    var parent: File? = canonical.parentFile
    while (parent != null && parent != cache) parent = parent.parentFile
    return if (parent == cache) canonical else null
  }
}
