package expo.modules.tivorasecurity

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Assume.assumeTrue
import org.junit.Test
import java.io.File
import java.nio.file.Files
import java.security.MessageDigest
import java.util.jar.JarFile

/**
 * Runs on the JVM. Signed packages and a Node-made signature come from the folder named by
 * TIVORA_FIXTURES (see run-core-tests.sh; TIVORA_FIXTURES_MISSING says why some could not be
 * made). Checks that need a missing fixture fail on CI (CI set); elsewhere they are skipped,
 * and one "skipped: …" line says so.
 */
class SecurityCoreTest {
  companion object {
    private var toldSkipped = false
  }

  private val fixtures: File? = System.getenv("TIVORA_FIXTURES")?.let { File(it) }

  private fun fixture(name: String): File {
    val file = File(fixtures ?: File("/nonexistent"), name)
    if (!file.isFile) {
      val why = System.getenv("TIVORA_FIXTURES_MISSING")?.takeIf { it.isNotEmpty() } ?: "the fixture $name is missing"
      val ci = System.getenv("CI")
      if (!ci.isNullOrEmpty() && ci != "false" && ci != "0") fail("Kotlin installer checks cannot run on CI: $why")
      if (!toldSkipped) {
        toldSkipped = true
        println("\nskipped: Kotlin installer checks: $why")
      }
      assumeTrue(false)
    }
    return file
  }

  private fun text(name: String) = String(Files.readAllBytes(fixture(name).toPath()), Charsets.UTF_8)

  // The same vector is checked against the built-in derivation, the browser module and Node.
  @Test
  fun deriveSecretGivesTheSharedVector() {
    val expected = "d722ea95af8abb45631ab78d40ddc19fab580bc4732cd0a9572ebba118e451c4"
    val salt = "00112233445566778899aabbccddeeff"
    assertEquals(expected, SecurityCore.deriveSecret("1234", salt))
    val written = SecurityCore.pbkdf2HmacSha256("1234".toByteArray(), salt.toByteArray(), SecurityCore.ITERATIONS)
    assertEquals(expected, SecurityCore.hex(written))
    assertEquals(SecurityCore.deriveSecret("04812", salt), SecurityCore.hex(
      SecurityCore.pbkdf2HmacSha256("04812".toByteArray(), salt.toByteArray(), SecurityCore.ITERATIONS)))
  }

  @Test
  fun verifyUpdateAcceptsOnlyTheMakersSignatureOfTheExactPayload() {
    val key = text("update/key.pem")
    val otherKey = text("update/other-key.pem")
    val payload = text("update/payload.txt")
    val signature = text("update/signature.txt")
    assertEquals(460, key.length)
    assertTrue(SecurityCore.verifyUpdate(payload, signature, key))
    assertTrue(SecurityCore.verifyUpdate(payload, signature, key.replace("\r\n", "\n")))

    val bytes = SecurityCore.decodeBase64(signature)!!
    bytes[100] = (bytes[100].toInt() xor 1).toByte()
    val flipped = java.util.Base64.getEncoder().encodeToString(bytes)
    val refused = listOf(
      Triple(payload.replace("14", "15"), signature, key),
      Triple("$payload ", signature, key),
      Triple(payload.replace("?", "\uD800"), signature, key),
      Triple(payload, flipped, key),
      Triple(payload, signature, otherKey),
      Triple(payload, "not base64!", key),
      Triple(payload, signature.substring(0, 40) + "\n" + signature.substring(40), key),
      Triple(payload, signature.trimEnd('='), key),
      Triple(payload, signature.substring(0, 340), key),
      Triple(payload, "", key),
      Triple(payload, signature, "key"),
      Triple(payload, signature, key.replace("MIIB", "MIIC")),
      // Java's "$" would also match before a last line break; the browser's does not.
      Triple(payload, signature, key + "\n"),
      Triple(payload, signature, key.trimEnd() + "\u2028")
    )
    for ((index, case) in refused.withIndex()) {
      assertFalse("case $index", SecurityCore.verifyUpdate(case.first, case.second, case.third))
    }
  }

  @Test
  fun cacheFileTakesOnlyPlainNamesDirectlyInTheCacheDirectory() {
    val cache = Files.createTempDirectory("cache").toFile()
    val base = "file://" + cache.absolutePath + "/"
    assertEquals(File(cache, "Tivora-14.apk"), SecurityCore.cacheFile(base + "Tivora-14.apk", cache))
    assertEquals(File(cache, "Tivora-14.apk"), SecurityCore.cacheFile(cache.absolutePath + "/Tivora-14.apk", cache))
    for (address in listOf(
      base + "sub/Tivora-14.apk",
      base + "../cache/Tivora-14.apk",
      base + "..",
      base + "Tivora%2F14.apk",
      base,
      "file:///data/other/Tivora-14.apk",
      "content://pl.tivora.app/cache/Tivora-14.apk"
    )) {
      assertNull(address, SecurityCore.cacheFile(address, cache))
    }
    // A plain name that is a link to a file elsewhere leads out of the cache directory.
    val outside = Files.createTempFile("outside", ".apk")
    Files.createSymbolicLink(File(cache, "Tivora-15.apk").toPath(), outside)
    assertNull(SecurityCore.cacheFile(base + "Tivora-15.apk", cache))
  }

  @Test
  fun verifyApkChecksDigestVersionPackageAndSigner() {
    val signer = Files.readAllBytes(fixture("apks/signer-a.der").toPath())
    val cache = Files.createTempDirectory("cache").toFile()
    val outside = Files.createTempDirectory("documents").toFile()
    for (name in listOf("tivora-14.apk", "tivora-14-other.apk", "other-14.apk")) {
      fixture("apks/$name").copyTo(File(cache, name))
    }
    fixture("apks/tivora-14.apk").copyTo(File(outside, "tivora-14.apk"))
    val base = "file://" + cache.absolutePath + "/"
    fun digest(name: String) = SecurityCore.sha256File(File(cache, name))
    fun check(address: String, sha256: String, versionCode: Double, signers: List<ByteArray> = listOf(signer)) =
      SecurityCore.verifyApk(address, sha256, versionCode, cache, "pl.tivora.app", signers, ::readArchive)

    val right = digest("tivora-14.apk")
    assertTrue(check(base + "tivora-14.apk", right, 14.0))
    assertFalse("another digest", check(base + "tivora-14.apk", digest("other-14.apk"), 14.0))
    assertFalse("digest in capitals", check(base + "tivora-14.apk", right.toUpperCase(), 14.0))
    assertFalse("another version code", check(base + "tivora-14.apk", right, 15.0))
    assertFalse("a fractional version code", check(base + "tivora-14.apk", right, 14.5))
    assertFalse("another package name", check(base + "other-14.apk", digest("other-14.apk"), 14.0))
    assertFalse("another signer", check(base + "tivora-14-other.apk", digest("tivora-14-other.apk"), 14.0))
    val otherSigner = Files.readAllBytes(fixture("apks/signer-b.der").toPath())
    assertTrue("its own signer", check(base + "tivora-14-other.apk", digest("tivora-14-other.apk"), 14.0, listOf(otherSigner)))
    assertFalse("one signer of two", check(base + "tivora-14.apk", right, 14.0, listOf(signer, otherSigner)))
    assertFalse("no installed signer", check(base + "tivora-14.apk", right, 14.0, emptyList()))
    assertFalse("outside the cache", check("file://" + outside.absolutePath + "/tivora-14.apk", right, 14.0))
    assertFalse("through ..", check(base + "../" + outside.name + "/tivora-14.apk", right, 14.0))
    assertFalse("a missing file", check(base + "Tivora-13.apk", right, 14.0))
    assertFalse("a folder", check(base.trimEnd('/'), right, 14.0))
  }

  @Test
  fun sha256FileStreamsLargeFiles() {
    val file = Files.createTempFile("large", ".bin").toFile()
    val bytes = ByteArray(3 * 1024 * 1024 + 17) { (it * 31).toByte() }
    file.writeBytes(bytes)
    assertEquals(SecurityCore.hex(MessageDigest.getInstance("SHA-256").digest(bytes)), SecurityCore.sha256File(file))
  }

  /** What Android's getPackageArchiveInfo gives, read here with aapt and the JAR signature. */
  private fun readArchive(file: File): PackageArchive? {
    val badging = ProcessBuilder("aapt", "dump", "badging", file.absolutePath).redirectErrorStream(true).start()
    val output = badging.inputStream.bufferedReader().readText()
    if (badging.waitFor() != 0) return null
    val line = Regex("package: name='([^']+)' versionCode='([0-9]+)'").find(output) ?: return null
    val signers = JarFile(file, true).use { jar ->
      val found = mutableSetOf<String>()
      val certificates = mutableListOf<ByteArray>()
      for (entry in jar.entries()) {
        if (entry.isDirectory || entry.name.startsWith("META-INF/")) continue
        jar.getInputStream(entry).use { it.readBytes() }
        for (certificate in entry.certificates ?: emptyArray()) {
          val encoded = certificate.encoded
          if (found.add(SecurityCore.hex(encoded))) certificates.add(encoded)
        }
      }
      certificates
    }
    return PackageArchive(line.groupValues[1], line.groupValues[2].toLong(), signers)
  }
}
