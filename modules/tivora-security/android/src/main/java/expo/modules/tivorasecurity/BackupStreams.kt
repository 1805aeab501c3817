package expo.modules.tivorasecurity

import expo.modules.tivorasecurity.BackupCore.HEADER_SIZE
import expo.modules.tivorasecurity.BackupCore.TAG_SIZE
import expo.modules.tivorasecurity.BackupHeader.pieceNonce
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.spec.GCMParameterSpec

/*
 * A backup's body: the plaintext sealed piece by piece with AES-256-GCM, each piece's nonce
 * the prefix, its index and whether it is the last, the header its additional data
 * (backupFormat.ts's encryptor and decryptor do the same).
 */

private const val LAST_INDEX = 0xffffffffL

/** A failure of the file being read itself, told apart from what the archive inside says. */
private class SourceException(cause: IOException) : IOException(cause.message, cause)

/** Seals what is written into pieces; a piece is sealed as not the last only once a byte beyond it comes. */
class SealingStream internal constructor(
  private val out: OutputStream,
  private val keys: BackupKeys,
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
  private val keys: BackupKeys,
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
