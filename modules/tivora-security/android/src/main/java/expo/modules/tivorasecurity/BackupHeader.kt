package expo.modules.tivorasecurity

import expo.modules.tivorasecurity.BackupCore.DAMAGED
import expo.modules.tivorasecurity.BackupCore.HEADER_SIZE
import expo.modules.tivorasecurity.BackupCore.MAX_CHUNK_SIZE
import expo.modules.tivorasecurity.BackupCore.MAX_ITERATIONS
import expo.modules.tivorasecurity.BackupCore.MIN_CHUNK_SIZE
import expo.modules.tivorasecurity.BackupCore.MIN_ITERATIONS
import expo.modules.tivorasecurity.BackupCore.NEWER
import expo.modules.tivorasecurity.BackupCore.NOT_BACKUP
import expo.modules.tivorasecurity.BackupCore.VERSION
import java.nio.ByteBuffer
import java.nio.CharBuffer
import java.nio.charset.CodingErrorAction
import java.text.Normalizer
import javax.crypto.Mac
import javax.crypto.spec.SecretKeySpec

/** A refusal of a backup (or a failure to make one); the code is what the module rejects with. */
class BackupException(val code: String, message: String) : Exception(message)

internal fun damaged(why: String) = BackupException(DAMAGED, "The backup is damaged or incomplete: $why")

/** A backup's AES key and the check value its header holds, both from the password. */
class BackupKeys internal constructor(internal val aes: SecretKeySpec, internal val check: ByteArray)

/**
 * A backup file's 72-byte header and the keys from the password: magic, version,
 * iterations, salt, nonce prefix and chunk size, then the check value (backupFormat.ts
 * reads and writes the same).
 */
internal object BackupHeader {
  const val CHECKED_SIZE = 40
  private val MAGIC = "TIVORABK".toByteArray(Charsets.US_ASCII)
  private val KEY_LABEL = "tivora backup key".toByteArray(Charsets.US_ASCII)
  private val CHECK_LABEL = "tivora backup check".toByteArray(Charsets.US_ASCII)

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

  /**
   * The AES key = HMAC-SHA256(master, "tivora backup key"); the check value =
   * HMAC-SHA256(master, "tivora backup check" followed by the header's first 40 bytes).
   */
  internal fun deriveKeys(password: String, start: ByteArray): BackupKeys {
    val iterations = ByteBuffer.wrap(start, 9, 4).int
    val master = masterKey(password, start.copyOfRange(13, 29), iterations)
    val mac = Mac.getInstance("HmacSHA256")
    mac.init(SecretKeySpec(master, "HmacSHA256"))
    val aes = mac.doFinal(KEY_LABEL)
    mac.update(CHECK_LABEL)
    mac.update(start, 0, CHECKED_SIZE)
    return BackupKeys(SecretKeySpec(aes, "AES"), mac.doFinal())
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
}
