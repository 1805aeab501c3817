package expo.modules.tivorasecurity

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.util.zip.CRC32
import java.util.zip.Deflater
import java.util.zip.ZipEntry
import java.util.zip.ZipOutputStream
import javax.crypto.Cipher
import javax.crypto.Mac
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec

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
    assertTrue("the shared vector is at $file (run by run-core-tests.sh)", file.isFile)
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

  private fun refusalOf(block: () -> Unit): BackupException? = try {
    block()
    null
  } catch (refused: BackupException) {
    refused
  }

  private fun codeOf(block: () -> Unit): String? = refusalOf(block)?.code

  /** A file every reader refuses with that code; where `reason` is given, with that refusal and no later one. */
  private data class Bad(val name: String, val bytes: ByteArray, val code: String, val reason: String? = null)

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
    assertTrue("the committed Kotlin-made backup is at $fixture", fixture.isFile)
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
    assertTrue("run-core-tests.sh makes the Node-made backup", dir != null && File(dir, "node-made.tivora").isFile)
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

  private fun le(value: Long, width: Int) = ByteArray(width) { i -> (value ushr (8 * i)).toByte() }

  /** A local header holding its sizes, then the entry's bytes: stored, or deflated data declared as `size` bytes. */
  private fun local(name: String, data: ByteArray, flags: Int = 0, deflatedSize: Long? = null): ByteArray {
    val method = if (deflatedSize == null) 0 else 8
    val crc = if (deflatedSize == null) CRC32().also { it.update(data) }.value else 0L
    val size = deflatedSize ?: data.size.toLong()
    val nameBytes = name.toByteArray(Charsets.US_ASCII)
    return le(0x04034b50, 4) + le(20, 2) + le(flags.toLong(), 2) + le(method.toLong(), 2) + le(0, 4) + le(crc, 4) +
      le(data.size.toLong(), 4) + le(size, 4) + le(nameBytes.size.toLong(), 2) + le(0, 2) + nameBytes + data
  }

  /** The central directory's first signature, enough for a reader that stops at it. */
  private val directoryStart = le(0x02014b50, 4)

  /** `copies` flushed deflate blocks of 1 MiB of zeros each (about 1 KiB apiece), then `tail`. */
  private fun deflateBomb(copies: Int, tail: ByteArray = byteArrayOf(0x03, 0x00)): ByteArray {
    val deflater = Deflater(Deflater.DEFAULT_COMPRESSION, true)
    deflater.setInput(ByteArray(1024 * 1024))
    val out = ByteArray(64 * 1024)
    val n = deflater.deflate(out, 0, out.size, Deflater.SYNC_FLUSH)
    deflater.end()
    val block = out.copyOf(n)
    return (1..copies).fold(ByteArray(0)) { all, _ -> all + block } + tail
  }

  /** A good archive of the JSON and photo A, padded by a skipped entry to exactly `pieces` pieces of 1 KiB. */
  private fun wholePiecesArchive(pieces: Int): ByteArray {
    val unpadded = zipOf("backup.json" to json.toByteArray(), "photos/a.jpg" to photoA, "pad.txt" to ByteArray(0)).size
    val archive = zipOf("backup.json" to json.toByteArray(), "photos/a.jpg" to photoA, "pad.txt" to ByteArray(pieces * 1024 - unpadded))
    assertEquals(pieces * 1024, archive.size)
    return archive
  }

  /** The plaintext in full pieces all sealed as not the last, then an empty last piece. */
  private fun sealedWithEmptyLastPiece(plaintext: ByteArray): ByteArray {
    val start = BackupCore.headerStart(BackupCore.MIN_ITERATIONS, salt, prefix, 1024)
    val mac = Mac.getInstance("HmacSHA256")
    mac.init(SecretKeySpec(BackupCore.masterKey(password, salt, BackupCore.MIN_ITERATIONS), "HmacSHA256"))
    val aes = SecretKeySpec(mac.doFinal("tivora backup key".toByteArray()), "AES")
    val header = start + mac.doFinal("tivora backup check".toByteArray() + start)
    val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    fun seal(piece: ByteArray, index: Long, last: Boolean): ByteArray {
      cipher.init(Cipher.ENCRYPT_MODE, aes, GCMParameterSpec(128, BackupCore.pieceNonce(prefix, index, last)))
      cipher.updateAAD(header)
      return cipher.doFinal(piece)
    }
    val count = plaintext.size / 1024
    val pieces = (0 until count).map { seal(plaintext.copyOfRange(it * 1024, (it + 1) * 1024), it.toLong(), false) }
    return pieces.fold(header) { all, p -> all + p } + seal(ByteArray(0), count.toLong(), true)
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
    val jsonBytes = json.toByteArray()
    // An extra entry (one a reader skips) with the data-descriptor flag: its header's sizes are not to be trusted.
    val extraWithDescriptor = zipOf("backup.json" to jsonBytes, "notes.txt" to "x".toByteArray(), "photos/a.jpg" to photoA).also {
      val at = String(it, Charsets.ISO_8859_1).indexOf("notes.txt") - 30 + 6
      it[at] = (it[at].toInt() or 8).toByte()
    }
    val noDirectory = local("backup.json", jsonBytes) + local("photos/a.jpg", photoA)
    val endRecord = le(0x06054b50, 4) + ByteArray(18)
    val bom = byteArrayOf(0xef.toByte(), 0xbb.toByte(), 0xbf.toByte())

    val cases = listOf(
      Bad("wrong magic", withHeader { it[0] = 'X'.toByte() }, BackupCore.NOT_BACKUP),
      Bad("empty file", ByteArray(0), BackupCore.NOT_BACKUP),
      Bad("a photo, not a backup", photoA, BackupCore.NOT_BACKUP),
      Bad("version 2", withHeader { it[8] = 2 }, BackupCore.NEWER),
      Bad("version 2 in a cut header", withHeader { it[8] = 2 }.copyOf(20), BackupCore.NEWER),
      Bad("version 0", withHeader { it[8] = 0 }, BackupCore.DAMAGED),
      Bad("iterations below the bounds", withHeader { u32(it, 9, 99999) }, BackupCore.DAMAGED),
      Bad("iterations above the bounds", withHeader { u32(it, 9, 10000001) }, BackupCore.DAMAGED),
      Bad("chunk size below the bounds", withHeader { u32(it, 36, 512) }, BackupCore.DAMAGED),
      Bad("header cut short", good.copyOf(50), BackupCore.DAMAGED),
      // The check value covers the header's first 40 bytes: a changed salt reads as another password.
      Bad("flipped byte in the salt", flip(good, 20), BackupCore.PASSWORD),
      Bad("flipped byte in the check value", flip(good, 60), BackupCore.PASSWORD),
      Bad("wrong password", good, "wrong"),
      Bad("flipped byte in a tag", flip(good, 72 + 1040 - 3), BackupCore.DAMAGED),
      Bad("flipped byte in a middle piece", flip(good, 72 + 2 * 1040 + 100), BackupCore.DAMAGED),
      Bad("a piece removed", join(body.filterIndexed { i, _ -> i != 1 }), BackupCore.DAMAGED),
      Bad("two pieces swapped", join(listOf(body[0], body[2], body[1]) + body.drop(3)), BackupCore.DAMAGED),
      Bad("last piece cut off", join(body.dropLast(1)), BackupCore.DAMAGED),
      Bad("last piece cut short", good.copyOf(good.size - 5), BackupCore.DAMAGED),
      Bad("bytes after the last piece", good + byteArrayOf(0), BackupCore.DAMAGED),
      Bad("header only", header, BackupCore.DAMAGED),
      Bad("not an archive inside", sealed(ByteArray(3000) { 7 }), BackupCore.DAMAGED),
      Bad("no backup.json", sealed(zipOf("photos/a.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("entry outside photos/", sealed(zipOf("backup.json" to json.toByteArray(), "other/a.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("entry with ..", sealed(zipOf("backup.json" to json.toByteArray(), "photos/../a.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("entry above the folder", sealed(zipOf("backup.json" to json.toByteArray(), "../a.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("an absolute entry", sealed(zipOf("backup.json" to jsonBytes, "/a.jpg" to photoA)), BackupCore.DAMAGED),
      // ZipOutputStream refuses to write a name twice, so the second name is changed afterwards.
      Bad("entry twice", sealed(String(zipOf("backup.json" to json.toByteArray(), "photos/a.jpg" to photoA, "photos/x.jpg" to photoB),
        Charsets.ISO_8859_1).replace("photos/x.jpg", "photos/a.jpg").toByteArray(Charsets.ISO_8859_1)), BackupCore.DAMAGED),
      Bad("deflated entry without sizes", sealed(zipOf("backup.json" to json.toByteArray(), stored = false)), BackupCore.DAMAGED),
      Bad("the archive cut inside an entry", sealed(zipOf("backup.json" to jsonBytes, "photos/a.jpg" to photoA).copyOf(2000)), BackupCore.DAMAGED),
      Bad("backup.json over 64 MiB", sealed(bigJson + ByteArray(16)), BackupCore.DAMAGED, "backup.json is over 67108864 bytes"),
      Bad("backup.json not UTF-8", sealed(zipOf("backup.json" to byteArrayOf(0x7b, 0xff.toByte(), 0x7d))), BackupCore.DAMAGED),
      Bad("an extra entry without sizes in its header", sealed(extraWithDescriptor), BackupCore.DAMAGED),
      Bad("a photo name over 255 bytes", sealed(zipOf("backup.json" to jsonBytes, "photos/${"a".repeat(300)}.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("an extra name over 255 bytes", sealed(zipOf("backup.json" to jsonBytes, "n".repeat(256) to "x".toByteArray())), BackupCore.DAMAGED),
      Bad("no central directory", sealed(noDirectory), BackupCore.DAMAGED),
      Bad("an end record without a central directory", sealed(noDirectory + endRecord), BackupCore.DAMAGED),
      Bad("backup.json starting with a byte-order mark", sealed(zipOf("backup.json" to bom + jsonBytes, "photos/a.jpg" to photoA)), BackupCore.DAMAGED),
      Bad("an empty last piece after whole pieces", sealedWithEmptyLastPiece(wholePiecesArchive(7)), BackupCore.DAMAGED),
      Bad(
        "a deflated photo far longer than its header says",
        sealed(local("backup.json", jsonBytes) + local("photos/a.jpg", deflateBomb(3), deflatedSize = 3004) + directoryStart),
        BackupCore.DAMAGED,
        "entry photos/a.jpg is longer than its header says"
      ),
      // Refused at its declared size, long before the bytes that would not inflate (a block of the reserved type).
      Bad(
        "a deflated photo far longer than its header says, then bytes that do not inflate",
        sealed(local("backup.json", jsonBytes) + local("photos/a.jpg", deflateBomb(2, byteArrayOf(0xff.toByte(), 0xff.toByte())), deflatedSize = 3004) + directoryStart),
        BackupCore.DAMAGED,
        "entry photos/a.jpg is longer than its header says"
      )
    )
    for ((name, bytes, expected, reason) in cases) {
      val staging = staging()
      val attempt = if (expected == "wrong") "hasło kopii 2025" else password
      val refusal = refusalOf { BackupCore.read(ByteArrayInputStream(bytes), attempt, staging) }
      assertEquals(name, if (expected == "wrong") BackupCore.PASSWORD else expected, refusal?.code)
      if (reason != null) assertTrue("$name: ${refusal?.message}", refusal?.message?.contains(reason) == true)
      assertEquals(name, 0, staging.listFiles()!!.size)
    }
  }

  @Test
  fun otherPlainFilesAreIgnoredAndSpaceIsBounded() {
    val other = sealed(zipOf("backup.json" to json.toByteArray(), "notes.txt" to "x".toByteArray(), "photos/a.jpg" to photoA))
    val read = BackupCore.read(ByteArrayInputStream(other), password, staging())
    assertEquals(listOf("photos/a.jpg"), read.photos)
    // An extra deflated entry is passed over by its compressed size, never inflated: these bytes would not inflate.
    val junk = local("junk.bin", byteArrayOf(0x07, 0xff.toByte(), 0xff.toByte()) + ByteArray(5000) { 0x5a }, deflatedSize = 4_000_000_000L)
    val skipped = sealed(local("backup.json", json.toByteArray()) + junk + local("photos/a.jpg", photoA) + directoryStart)
    assertEquals(listOf("photos/a.jpg"), BackupCore.read(ByteArrayInputStream(skipped), password, staging()).photos)
    // An archive of whole pieces (a full last piece) and a photo name of 255 bytes read as any other.
    assertEquals(listOf("photos/a.jpg"), BackupCore.read(ByteArrayInputStream(sealed(wholePiecesArchive(7))), password, staging()).photos)
    val longest = "photos/${"a".repeat(244)}.jpg"
    assertEquals(255, longest.length)
    val long = sealed(zipOf("backup.json" to json.toByteArray(), longest to photoA))
    assertEquals(listOf(longest), BackupCore.read(ByteArrayInputStream(long), password, staging()).photos)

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
