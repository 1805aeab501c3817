package expo.modules.tivorasecurity

import java.io.File
import java.io.FileInputStream
import java.nio.CharBuffer
import java.security.KeyFactory
import java.security.MessageDigest
import java.security.GeneralSecurityException
import java.security.Signature
import java.security.spec.X509EncodedKeySpec
import javax.crypto.Mac
import javax.crypto.SecretKeyFactory
import javax.crypto.spec.PBEKeySpec
import javax.crypto.spec.SecretKeySpec

/** What the system reads from a package archive. */
class PackageArchive(val packageName: String, val versionCode: Long, val signers: List<ByteArray>)

/**
 * The security rules of the module in plain Kotlin (no Android or Expo types), so they are
 * tested on the JVM; the module binding only gathers what Android knows and calls these.
 */
object SecurityCore {
  const val ITERATIONS = 100000
  private const val KEY_BITS = 256
  private const val LARGEST_VERSION_CODE = 9007199254740991.0
  private val HEX_DIGITS = "0123456789abcdef".toCharArray()
  private val SHA256_HEX = Regex("^[0-9a-f]{64}$")
  private val FILE_NAME = Regex("^[A-Za-z0-9._-]+$")
  private val STANDARD_BASE64 = Regex("^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$")
  private val PEM_PUBLIC_KEY =
    Regex("^-----BEGIN PUBLIC KEY-----\\r?\\n((?:[A-Za-z0-9+/=]+\\r?\\n)+)-----END PUBLIC KEY-----(?:\\r?\\n)?$")
  private const val BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

  /**
   * PBKDF2-HMAC-SHA-256 of the secret with the salt text's UTF-8 bytes, as 64 lowercase hex
   * characters: the same as the app's built-in derivation, so a credential verifies everywhere.
   */
  fun deriveSecret(secret: String, salt: String): String {
    return hex(pbkdf2(secret.toByteArray(Charsets.UTF_8), salt.toByteArray(Charsets.UTF_8), ITERATIONS))
  }

  /**
   * PBKDF2-HMAC-SHA-256 of the password (valid UTF-8 bytes), one 32-byte block: JCA's, or the one
   * written out below over JCA's HMAC where JCA's is missing (Android 7 has no
   * PBKDF2WithHmacSHA256) or refuses the input (some providers refuse an empty password).
   */
  fun pbkdf2(password: ByteArray, salt: ByteArray, iterations: Int): ByteArray {
    return try {
      // JCA's PBKDF2 encodes the characters as UTF-8 itself; these decode from valid UTF-8, so it sees the same bytes.
      val spec = PBEKeySpec(String(password, Charsets.UTF_8).toCharArray(), salt, iterations, KEY_BITS)
      try {
        SecretKeyFactory.getInstance("PBKDF2WithHmacSHA256").generateSecret(spec).encoded
      } finally {
        spec.clearPassword()
      }
    } catch (missing: GeneralSecurityException) {
      pbkdf2HmacSha256(password, salt, iterations)
    } catch (refused: IllegalArgumentException) {
      pbkdf2HmacSha256(password, salt, iterations)
    }
  }

  /** PBKDF2 with HMAC-SHA-256 for one 32-byte block, written out. */
  fun pbkdf2HmacSha256(password: ByteArray, salt: ByteArray, iterations: Int): ByteArray {
    val mac = Mac.getInstance("HmacSHA256")
    // SecretKeySpec refuses an empty key; HMAC pads keys with zero bytes, so one zero byte is the same key.
    mac.init(SecretKeySpec(if (password.isEmpty()) ByteArray(1) else password, "HmacSHA256"))
    mac.update(salt)
    mac.update(byteArrayOf(0, 0, 0, 1))
    var block = mac.doFinal()
    val result = block.copyOf()
    for (i in 1 until iterations) {
      block = mac.doFinal(block)
      for (j in result.indices) result[j] = (result[j].toInt() xor block[j].toInt()).toByte()
    }
    return result
  }

  /**
   * True only for a valid RSASSA-PKCS1-v1_5 SHA-256 signature, in standard base64, of the
   * payload's UTF-8 bytes under the PEM SubjectPublicKeyInfo. Anything malformed answers false.
   */
  fun verifyUpdate(payload: String, signature: String, publicKeyPem: String): Boolean {
    return try {
      val body = PEM_PUBLIC_KEY.matchEntire(publicKeyPem)?.groupValues?.get(1) ?: return false
      val der = decodeBase64(body.replace("\r", "").replace("\n", "")) ?: return false
      if (signature.isEmpty()) return false
      val signed = decodeBase64(signature) ?: return false
      val key = KeyFactory.getInstance("RSA").generatePublic(X509EncodedKeySpec(der))
      val verifier = Signature.getInstance("SHA256withRSA")
      verifier.initVerify(key)
      verifier.update(strictUtf8(payload))
      verifier.verify(signed)
    } catch (error: Exception) {
      false
    }
  }

  /**
   * The text's UTF-8 bytes; a lone surrogate fails. String.toByteArray would write it as "?",
   * so a payload that differs from the signed one in those places would verify.
   */
  private fun strictUtf8(text: String): ByteArray {
    val encoded = Charsets.UTF_8.newEncoder().encode(CharBuffer.wrap(text))
    return ByteArray(encoded.remaining()).also { encoded.get(it) }
  }

  /** Standard base64 with its padding and nothing else; null when malformed. */
  fun decodeBase64(text: String): ByteArray? {
    if (!STANDARD_BASE64.matches(text)) return null
    val digits = text.trimEnd('=')
    val bytes = ByteArray(digits.length * 3 / 4)
    var buffer = 0
    var bits = 0
    var at = 0
    for (digit in digits) {
      buffer = ((buffer shl 6) or BASE64_ALPHABET.indexOf(digit)) and 0xffffff
      bits += 6
      if (bits >= 8) {
        bits -= 8
        bytes[at++] = ((buffer shr bits) and 0xff).toByte()
      }
    }
    return bytes
  }

  /**
   * The file when the address (a file: URI or a plain path) names a file directly inside the
   * cache directory: one plain name, no separators, no dot segments, no escapes, no link out.
   */
  fun cacheFile(address: String, cacheDirectory: File): File? {
    val directory = cacheDirectory.absolutePath.trimEnd('/') + "/"
    val path = if (address.startsWith("file://")) address.substring("file://".length) else address
    if (!path.startsWith(directory)) return null
    val name = path.substring(directory.length)
    if (!FILE_NAME.matches(name) || name.contains("..")) return null
    val file = File(cacheDirectory, name)
    return if (file.canonicalFile.parentFile == cacheDirectory.canonicalFile) file else null
  }

  /** The file's SHA-256 in lowercase hex, read in pieces. */
  fun sha256File(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    FileInputStream(file).use { input ->
      val buffer = ByteArray(64 * 1024)
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return hex(digest.digest())
  }

  /** The same set of certificates, and at least one. */
  fun sameSigners(archive: List<ByteArray>, installed: List<ByteArray>): Boolean {
    if (archive.isEmpty() || installed.isEmpty()) return false
    val a = archive.map { hex(it) }.toSet()
    val b = installed.map { hex(it) }.toSet()
    return a == b
  }

  /**
   * True only when the address names a file directly in the cache directory whose SHA-256 is
   * the given one and which the system reads as this app's package, with the given version code,
   * signed by the installed app's certificates.
   */
  fun verifyApk(
    address: String,
    sha256: String,
    versionCode: Double,
    cacheDirectory: File,
    installedPackage: String,
    installedSigners: List<ByteArray>,
    readArchive: (File) -> PackageArchive?
  ): Boolean {
    return try {
      if (!SHA256_HEX.matches(sha256)) return false
      if (versionCode < 1 || versionCode > LARGEST_VERSION_CODE || versionCode != Math.floor(versionCode)) return false
      val file = cacheFile(address, cacheDirectory) ?: return false
      if (!file.isFile) return false
      if (sha256File(file) != sha256) return false
      val archive = readArchive(file) ?: return false
      archive.versionCode == versionCode.toLong() &&
        archive.packageName == installedPackage &&
        sameSigners(archive.signers, installedSigners)
    } catch (error: Exception) {
      false
    }
  }

  fun hex(bytes: ByteArray): String {
    val text = CharArray(bytes.size * 2)
    for (i in bytes.indices) {
      val value = bytes[i].toInt() and 0xff
      text[i * 2] = HEX_DIGITS[value ushr 4]
      text[i * 2 + 1] = HEX_DIGITS[value and 0x0f]
    }
    return String(text)
  }
}
