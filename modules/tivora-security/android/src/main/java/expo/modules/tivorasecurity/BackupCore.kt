package expo.modules.tivorasecurity

import java.io.File
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.security.MessageDigest
import java.security.SecureRandom

/** A photo for a backup: its archive name, "photos/{name}", and its bytes from the start at each call. */
class BackupPhotoSource(val name: String, val open: () -> InputStream)

/** What a backup held: the text of backup.json and the unpacked photos' archive names. */
class BackupContents(val json: String, val photos: List<String>)

/**
 * The backup file in plain Kotlin (no Android or Expo types), streaming in constant memory:
 * a 72-byte header and keys from the password (BackupHeader.kt), the body sealed piece by
 * piece with AES-256-GCM (BackupStreams.kt), and inside it a ZIP of stored entries
 * (BackupArchive.kt); a restore unpacks into a staging folder (BackupStaging.kt). The
 * browser module and the command-line tool (backupFormat.ts, backupArchive.ts,
 * backupFile.ts) write and read the same bytes.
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
  /** The longest entry name a reader takes, in bytes (a file name's limit on common file systems). */
  const val NAME_LIMIT = 255

  /** "photos/{name}", the name of ASCII letters, digits, dots, underscores and hyphens, never a dot step, at most NAME_LIMIT bytes in all. */
  fun isPhotoEntryName(name: String) = BackupArchive.isPhotoEntryName(name)

  /** The password's UTF-8 bytes after Unicode NFC (see BackupHeader.passwordBytes). */
  fun passwordBytes(password: String): ByteArray = BackupHeader.passwordBytes(password)

  /** PBKDF2-HMAC-SHA256 of the password's bytes (see passwordBytes), 32 bytes. */
  fun masterKey(password: String, salt: ByteArray, iterations: Int): ByteArray = BackupHeader.masterKey(password, salt, iterations)

  /** The 7-byte prefix, the piece's index as 4 bytes big-endian, then 1 for the last piece and 0 before it. */
  fun pieceNonce(prefix: ByteArray, index: Long, last: Boolean): ByteArray = BackupHeader.pieceNonce(prefix, index, last)

  /** The header's first 40 bytes: magic, version, iterations, salt, nonce prefix, chunk size. */
  fun headerStart(iterations: Int, salt: ByteArray, prefix: ByteArray, chunkSize: Int): ByteArray =
    BackupHeader.headerStart(iterations, salt, prefix, chunkSize)

  /** Checks a header (or the whole file when it is shorter) in the reader's order; gives the chunk size. */
  fun checkHeader(bytes: ByteArray, length: Int): Int = BackupHeader.checkHeader(bytes, length)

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
    val keys = BackupHeader.deriveKeys(password, start)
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
    val keys = BackupHeader.deriveKeys(password, header)
    if (!MessageDigest.isEqual(keys.check, header.copyOfRange(BackupHeader.CHECKED_SIZE, HEADER_SIZE))) {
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
    val sums = BackupArchive.sums(photos, buffer)
    val plain = BackupArchive.size(json, photos, sums)
    val total = HEADER_SIZE + plain + TAG_SIZE * Math.max(1L, (plain + chunkSize - 1) / chunkSize)
    val reporter = Progress(progress)

    val sealing = sealer(output, password, salt, prefix, iterations, chunkSize) { written ->
      reporter.report(written, Math.max(total, written))
    }
    BackupArchive.write(sealing, json, photos, sums, time, buffer)
    sealing.finish()
    reporter.report(sealing.written, sealing.written)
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
    val photosFolder = File(staging, BackupArchive.PHOTOS)
    val hadFolder = photosFolder.exists()
    try {
      val unpacked = BackupArchive.unpack(opening, staging, freeSpace, created)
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

  /**
   * The staging folder an address names (a file: URI or a plain path ending with "/"),
   * when it lies inside the cache directory; null otherwise.
   */
  fun stagingFolder(address: String, cacheDirectory: File): File? = BackupStaging.stagingFolder(address, cacheDirectory)
}
