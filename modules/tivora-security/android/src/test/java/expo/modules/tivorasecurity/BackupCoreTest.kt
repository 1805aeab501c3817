package expo.modules.tivorasecurity

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Assume.assumeTrue
import org.junit.Test
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.util.zip.CRC32
import java.util.zip.ZipEntry
import java.util.zip.ZipOutputStream

/**
 * Runs on the JVM, in UTC (the archive's DOS times are local). The shared vector and the
 * Kotlin-made backup are committed under fixtures/backup (TIVORA_BACKUP_FIXTURES); the
 * backup the Node tool made comes from TIVORA_FIXTURES/backup (see run-core-tests.sh).
 */
class BackupCoreTest {
  private val committed = File(System.getenv("TIVORA_BACKUP_FIXTURES") ?: "/nonexistent")
  private val generated: File? = System.getenv("TIVORA_FIXTURES")?.let { File(it, "backup") }

  private fun hex(text: String) = ByteArray(text.length / 2) { i -> text.substring(2 * i, 2 * i + 2).toInt(16).toByte() }

  private val vector: Map<String, String> by lazy {
    val file = File(committed, "vector.txt")
    assumeTrue("needs the shared vector", file.isFile)
    file.readLines(Charsets.UTF_8).filter { it.isNotEmpty() && !it.startsWith("#") }.associate {
      it.substringBefore('=') to it.substringAfter('=')
    }
  }

  private val password = "hasło kopii 2026"
  private val json = "{\"format\":\"tivora-backup\",\"version\":1,\"createdAt\":\"2026-12-24T18:00:00.000Z\"," +
    "\"collections\":[{\"id\":\"1\",\"name\":\"Wigilia\",\"category\":\"Wspomnienia\",\"icon\":\"✨\",\"color\":\"#b8abff\"," +
    "\"entries\":[{\"id\":\"2\",\"text\":\"Choinka\",\"image\":\"photos/a.jpg\"},{\"id\":\"3\",\"text\":\"Stół\",\"image\":\"photos/b-2.jpg\"}]}]," +
    "\"categories\":[\"Święta\"]}"
  private val photoA = ByteArray(5000) { i -> (i * 31 + 7).toByte() }
  private val photoB = ByteArray(2048) { i -> (i xor 0x5a).toByte() }
  private val photos = listOf(
    BackupPhotoSource("photos/a.jpg") { ByteArrayInputStream(photoA) },
    BackupPhotoSource("photos/b-2.jpg") { ByteArrayInputStream(photoB) }
  )
  private val salt = hex("f0e1d2c3b4a5968778695a4b3c2d1e0f")
  private val prefix = hex("01020304050607")
  // 2026-12-24 18:00:00 UTC
  private val time = 1798135200000L

  /** A backup with 1 KiB pieces, so that it has many. */
  private fun written(json: String = this.json, sources: List<BackupPhotoSource> = photos): ByteArray {
    val out = ByteArrayOutputStream()
    BackupCore.write(out, password, json, sources, salt, prefix, BackupCore.MIN_ITERATIONS, 1024, time)
    return out.toByteArray()
  }

  private fun staging() = Files.createTempDirectory("staging").toFile()

  private fun codeOf(block: () -> Unit): String? = try {
    block()
    null
  } catch (refused: BackupException) {
    refused.code
  }

  @Test
  fun theSharedVectorIsWrittenAndReadByteForByte() {
    val plaintext = hex(vector.getValue("plaintext"))
    val expected = hex(vector.getValue("file"))
    val out = ByteArrayOutputStream()
    val sealing = BackupCore.sealer(
      out, vector.getValue("password"), hex(vector.getValue("salt")), hex(vector.getValue("prefix")),
      vector.getValue("iterations").toInt(), vector.getValue("chunkSize").toInt()
    )
    sealing.write(plaintext, 0, 1000)
    sealing.write(plaintext, 1000, plaintext.size - 1000)
    sealing.finish()
    assertArrayEquals(expected, out.toByteArray())
    assertArrayEquals(plaintext, BackupCore.opener(ByteArrayInputStream(expected), vector.getValue("password")).readBytes())
    // The password is normalized first: its composed form opens the file as well.
    val composed = java.text.Normalizer.normalize(vector.getValue("password"), java.text.Normalizer.Form.NFC)
    assertTrue(composed != vector.getValue("password"))
    assertArrayEquals(plaintext, BackupCore.opener(ByteArrayInputStream(expected), composed).readBytes())
  }

  @Test
  fun jcaDerivationAgreesWithTheCoresOwnAndLoneSurrogatesBecomeReplacementCharacters() {
    for (text in listOf("zażółć gęślą jaźń", "", "x")) {
      val bytes = BackupCore.passwordBytes(text)
      assertArrayEquals(text, SecurityCore.pbkdf2HmacSha256(bytes, salt, 1000), BackupCore.masterKey(text, salt, 1000))
    }
    assertArrayEquals(byteArrayOf(0x61, 0xef.toByte(), 0xbf.toByte(), 0xbd.toByte()), BackupCore.passwordBytes("a\uD800"))
    assertArrayEquals("\u017c".toByteArray(Charsets.UTF_8), BackupCore.passwordBytes("z\u0307"))
  }

  @Test
  fun theKotlinMadeBackupIsTheCommittedOneAndOpensAgain() {
    val bytes = written()
    generated?.let { File(it, "kotlin-made.tivora").also { f -> f.parentFile.mkdirs() }.writeBytes(bytes) }
    val fixture = File(committed, "kotlin-made.tivora")
    assumeTrue("needs the committed Kotlin-made backup", fixture.isFile)
    assertArrayEquals(fixture.readBytes(), bytes)

    val staging = staging()
    val reported = ArrayList<Pair<Long, Long>>()
    val read = BackupCore.read(ByteArrayInputStream(bytes), password, staging, bytes.size.toLong()) { done, total ->
      reported.add(Pair(done, total))
    }
    assertEquals(json, read.json)
    assertEquals(listOf("photos/a.jpg", "photos/b-2.jpg"), read.photos)
    assertArrayEquals(photoA, File(staging, "photos/a.jpg").readBytes())
    assertArrayEquals(photoB, File(staging, "photos/b-2.jpg").readBytes())
    assertEquals(Pair(bytes.size.toLong(), bytes.size.toLong()), reported.last())
    assertTrue(reported.zipWithNext().all { (a, b) -> a.first <= b.first })

    // A provider that does not tell the size: progress comes with a total of 0.
    val unknown = ArrayList<Long>()
    BackupCore.read(ByteArrayInputStream(bytes), password, staging(), 0) { _, total -> unknown.add(total) }
    assertTrue(unknown.isNotEmpty() && unknown.all { it == 0L })
  }

  @Test
  fun aBackupTheNodeToolMadeOpens() {
    val dir = generated
    assumeTrue("needs the Node-made backup", dir != null && File(dir, "node-made.tivora").isFile)
    val source = File(dir, "node-source")
    val staging = staging()
    val read = File(dir, "node-made.tivora").inputStream().use {
      BackupCore.read(it, File(dir, "password.txt").readText(Charsets.UTF_8), staging)
    }
    assertEquals(File(source, "backup.json").readText(Charsets.UTF_8), read.json)
    val names = File(source, "photos").list()!!.sorted()
    assertEquals(names.map { "photos/$it" }, read.photos)
    for (name in names) assertArrayEquals(File(source, "photos/$name").readBytes(), File(staging, "photos/$name").readBytes())
  }

  @Test
  fun writingReportsProgressUpToTheFilesSize() {
    val reported = ArrayList<Pair<Long, Long>>()
    val out = ByteArrayOutputStream()
    BackupCore.write(out, password, json, photos, salt, prefix, BackupCore.MIN_ITERATIONS, 1024, time) { done, total ->
      reported.add(Pair(done, total))
    }
    assertEquals(Pair(out.size().toLong(), out.size().toLong()), reported.last())
    assertTrue(reported.zipWithNext().all { (a, b) -> a.first <= b.first && a.first <= a.second })
  }

  @Test
  fun writingEmptyAndExactMultiplePlaintextsEndsWithOneLastPiece() {
    for (size in listOf(0, 1024, 2048, 2049)) {
      val plaintext = ByteArray(size) { it.toByte() }
      val out = ByteArrayOutputStream()
      val sealing = BackupCore.sealer(out, password, salt, prefix, BackupCore.MIN_ITERATIONS, 1024)
      sealing.write(plaintext)
      sealing.finish()
      val pieces = Math.max(1, (size + 1023) / 1024)
      assertEquals("size $size", 72 + size + 16 * pieces, out.size())
      assertArrayEquals(plaintext, BackupCore.opener(ByteArrayInputStream(out.toByteArray()), password).readBytes())
    }
  }

  /** A backup sealed around the given plaintext (any bytes, not only a good archive). */
  private fun sealed(plaintext: ByteArray): ByteArray {
    val out = ByteArrayOutputStream()
    val sealing = BackupCore.sealer(out, password, salt, prefix, BackupCore.MIN_ITERATIONS, 1024)
    sealing.write(plaintext)
    sealing.finish()
    return out.toByteArray()
  }

  private fun zipOf(vararg entries: Pair<String, ByteArray>, stored: Boolean = true): ByteArray {
    val out = ByteArrayOutputStream()
    ZipOutputStream(out).use { zip ->
      for ((name, data) in entries) {
        val entry = ZipEntry(name)
        if (stored) {
          entry.method = ZipEntry.STORED
          entry.size = data.size.toLong()
          entry.compressedSize = data.size.toLong()
          entry.crc = CRC32().also { it.update(data) }.value
        }
        zip.putNextEntry(entry)
        zip.write(data)
        zip.closeEntry()
      }
    }
    return out.toByteArray()
  }

  private fun flip(bytes: ByteArray, at: Int) = bytes.copyOf().also { it[at] = (it[at].toInt() xor 1).toByte() }

  private fun piece(bytes: ByteArray, i: Int) = bytes.copyOfRange(72 + i * 1040, Math.min(bytes.size, 72 + (i + 1) * 1040))

  @Test
  fun badFilesAreRefusedInOrderAndLeaveNothingUnpacked() {
    val good = written()
    val pieces = (good.size - 72 + 1039) / 1040
    assertTrue(pieces >= 4)
    val header = good.copyOfRange(0, 72)
    val body = (0 until pieces).map { piece(good, it) }
    fun join(parts: List<ByteArray>) = parts.fold(header) { all, p -> all + p }
    fun withHeader(change: (ByteArray) -> Unit) = good.copyOf().also(change)
    fun u32(bytes: ByteArray, at: Int, value: Long) {
      for (i in 0..3) bytes[at + i] = (value ushr (24 - 8 * i)).toByte()
    }
    val bigJson = ByteArray(30).also { loc ->
      // A local header that announces a backup.json of 64 MiB + 1 (its bytes never come).
      val values = listOf(0x04034b50L to 4, 20L to 2, 0L to 2, 0L to 2, 0L to 4, 0L to 4, 0x04000001L to 4, 0x04000001L to 4, 11L to 2, 0L to 2)
      var at = 0
      for ((value, width) in values) {
        for (i in 0 until width) loc[at + i] = (value ushr (8 * i)).toByte()
        at += width
      }
    } + "backup.json".toByteArray()

    val cases = listOf(
      Triple("wrong magic", withHeader { it[0] = 'X'.toByte() }, BackupCore.NOT_BACKUP),
      Triple("empty file", ByteArray(0), BackupCore.NOT_BACKUP),
      Triple("version 2", withHeader { it[8] = 2 }, BackupCore.NEWER),
      Triple("version 2 in a cut header", withHeader { it[8] = 2 }.copyOf(20), BackupCore.NEWER),
      Triple("version 0", withHeader { it[8] = 0 }, BackupCore.DAMAGED),
      Triple("iterations below the bounds", withHeader { u32(it, 9, 99999) }, BackupCore.DAMAGED),
      Triple("iterations above the bounds", withHeader { u32(it, 9, 10000001) }, BackupCore.DAMAGED),
      Triple("chunk size below the bounds", withHeader { u32(it, 36, 512) }, BackupCore.DAMAGED),
      Triple("header cut short", good.copyOf(50), BackupCore.DAMAGED),
      // The check value covers the header's first 40 bytes: a changed salt reads as another password.
      Triple("flipped byte in the salt", flip(good, 20), BackupCore.PASSWORD),
      Triple("flipped byte in the check value", flip(good, 60), BackupCore.PASSWORD),
      Triple("wrong password", good, "wrong"),
      Triple("flipped byte in a tag", flip(good, 72 + 1040 - 3), BackupCore.DAMAGED),
      Triple("flipped byte in a middle piece", flip(good, 72 + 2 * 1040 + 100), BackupCore.DAMAGED),
      Triple("a piece removed", join(body.filterIndexed { i, _ -> i != 1 }), BackupCore.DAMAGED),
      Triple("two pieces swapped", join(listOf(body[0], body[2], body[1]) + body.drop(3)), BackupCore.DAMAGED),
      Triple("last piece cut off", join(body.dropLast(1)), BackupCore.DAMAGED),
      Triple("last piece cut short", good.copyOf(good.size - 5), BackupCore.DAMAGED),
      Triple("bytes after the last piece", good + byteArrayOf(0), BackupCore.DAMAGED),
      Triple("header only", header, BackupCore.DAMAGED),
      Triple("not an archive inside", sealed(ByteArray(3000) { 7 }), BackupCore.DAMAGED),
      Triple("no backup.json", sealed(zipOf("photos/a.jpg" to photoA)), BackupCore.DAMAGED),
      Triple("entry outside photos/", sealed(zipOf("backup.json" to json.toByteArray(), "other/a.jpg" to photoA)), BackupCore.DAMAGED),
      Triple("entry with ..", sealed(zipOf("backup.json" to json.toByteArray(), "photos/../a.jpg" to photoA)), BackupCore.DAMAGED),
      Triple("entry above the folder", sealed(zipOf("backup.json" to json.toByteArray(), "../a.jpg" to photoA)), BackupCore.DAMAGED),
      // ZipOutputStream refuses to write a name twice, so the second name is changed afterwards.
      Triple("entry twice", sealed(String(zipOf("backup.json" to json.toByteArray(), "photos/a.jpg" to photoA, "photos/x.jpg" to photoB),
        Charsets.ISO_8859_1).replace("photos/x.jpg", "photos/a.jpg").toByteArray(Charsets.ISO_8859_1)), BackupCore.DAMAGED),
      Triple("deflated entry without sizes", sealed(zipOf("backup.json" to json.toByteArray(), stored = false)), BackupCore.DAMAGED),
      Triple("backup.json over 64 MiB", sealed(bigJson), BackupCore.DAMAGED),
      Triple("backup.json not UTF-8", sealed(zipOf("backup.json" to byteArrayOf(0x7b, 0xff.toByte(), 0x7d))), BackupCore.DAMAGED)
    )
    for ((name, bytes, expected) in cases) {
      val staging = staging()
      val attempt = if (expected == "wrong") "hasło kopii 2025" else password
      val code = codeOf { BackupCore.read(ByteArrayInputStream(bytes), attempt, staging) }
      assertEquals(name, if (expected == "wrong") BackupCore.PASSWORD else expected, code)
      assertEquals(name, 0, staging.listFiles()!!.size)
    }
  }

  @Test
  fun otherPlainFilesAreIgnoredAndSpaceIsBounded() {
    val other = sealed(zipOf("backup.json" to json.toByteArray(), "notes.txt" to "x".toByteArray(), "photos/a.jpg" to photoA))
    val read = BackupCore.read(ByteArrayInputStream(other), password, staging())
    assertEquals(listOf("photos/a.jpg"), read.photos)

    val staging = staging()
    val code = codeOf { BackupCore.read(ByteArrayInputStream(written()), password, staging, freeSpace = { 6000L }) }
    assertEquals(BackupCore.NO_SPACE, code)
    assertEquals(0, staging.listFiles()!!.size)
  }

  @Test
  fun aFailingSourceIsAnIoFailureNotARefusal() {
    val good = written()
    val failing = object : InputStream() {
      var at = 0
      override fun read(): Int = if (at >= 3000) throw IOException("unplugged") else good[at++].toInt() and 0xff
    }
    val staging = staging()
    try {
      BackupCore.read(failing, password, staging)
      fail("read a failing source")
    } catch (failure: IOException) {
      assertEquals("unplugged", failure.message)
    }
    assertEquals(0, staging.listFiles()!!.size)
  }

  @Test
  fun writingRefusesBadNamesAndAPhotoThatChangesMeanwhile() {
    for (name in listOf("a.jpg", "photos/../a.jpg", "photos/a b.jpg", "photos/")) {
      try {
        written(sources = listOf(BackupPhotoSource(name) { ByteArrayInputStream(photoA) }))
        fail(name)
      } catch (refused: IOException) {
        assertTrue(refused.message!!.contains(name))
      }
    }
    var reads = 0
    val changing = BackupPhotoSource("photos/a.jpg") { ByteArrayInputStream(if (reads++ == 0) photoA else photoB) }
    try {
      written(sources = listOf(changing))
      fail("wrote a photo that changed")
    } catch (refused: IOException) {
      assertTrue(refused is java.util.zip.ZipException)
    }
  }

  @Test
  fun aFailingDestinationFailsTheWriteAsAnIoFailure() {
    val full = object : java.io.OutputStream() {
      var written = 0
      override fun write(b: Int) {
        if (++written > 3000) throw IOException("no space left")
      }
    }
    try {
      BackupCore.write(full, password, json, photos, salt, prefix, BackupCore.MIN_ITERATIONS, 1024, time)
      fail("wrote to a full destination")
    } catch (failure: IOException) {
      assertEquals("no space left", failure.message)
    }
  }

  @Test
  fun stagingFolderLiesInsideTheCacheDirectory() {
    val cache = Files.createTempDirectory("cache").toFile()
    val base = "file://" + cache.absolutePath
    assertEquals(File(cache, "backup-1").canonicalFile, BackupCore.stagingFolder("$base/backup-1/", cache))
    assertEquals(File(cache, "a b").canonicalFile, BackupCore.stagingFolder("$base/a%20b/", cache))
    assertEquals(File(cache, "x").canonicalFile, BackupCore.stagingFolder(cache.absolutePath + "/x/", cache))
    for (address in listOf("$base/", "$base/x", "$base/../x/", "file:///tmp/x/", "x/", "$base/%2e%2e/x/")) {
      assertNull(address, BackupCore.stagingFolder(address, cache))
    }
  }
}
