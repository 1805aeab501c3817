package tivora.bench

import expo.modules.tivorasecurity.BackupCore
import expo.modules.tivorasecurity.BackupPhotoSource
import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.lang.management.ManagementFactory
import java.lang.management.MemoryType

/*
 * The Kotlin core's side of bench/backup.ts, run on the JVM:
 *   write PHOTOS_DIR COUNT OUT   a backup of COUNT photos (the folder's files, taken in turn)
 *   read FILE STAGING            open and unpack it
 * Prints one line of JSON: the time, the heap's peak during the run and the heap after a GC.
 */
fun main(args: Array<String>) {
  // BENCH_WARM=1 runs the operation once first, so the figure is of compiled code, as on a JVM that has been running.
  if (System.getenv("BENCH_WARM") == "1") run(args)
  val heapPools = ManagementFactory.getMemoryPoolMXBeans().filter { it.type == MemoryType.HEAP }
  System.gc()
  heapPools.forEach { it.resetPeakUsage() }
  val started = System.nanoTime()
  run(args)
  val ms = (System.nanoTime() - started) / 1e6
  val peak = heapPools.map { it.peakUsage.used }.sum()
  System.gc()
  val after = ManagementFactory.getMemoryMXBean().heapMemoryUsage.used
  println("{\"ms\":$ms,\"peakHeap\":$peak,\"heapAfterGc\":$after}")
}

private fun run(args: Array<String>) {
  val password = System.getenv("TIVORA_BACKUP_PASSWORD") ?: "hasło kopii zapasowej"
  when (args[0]) {
    "write" -> {
      val files = File(args[1]).listFiles()!!.sortedBy { it.name }
      val count = args[2].toInt()
      val photos = (0 until count).map { i -> BackupPhotoSource("photos/p-$i.jpg") { FileInputStream(files[i % files.size]) } }
      val entries = (0 until count).joinToString(",") { i -> "{\"id\":\"$i\",\"text\":\"Zdjęcie $i\",\"image\":\"photos/p-$i.jpg\"}" }
      val json = "{\"format\":\"tivora-backup\",\"version\":1,\"createdAt\":\"2026-12-24T18:00:00.000Z\",\"collections\":[" +
        "{\"id\":\"c\",\"name\":\"Zdjęcia\",\"category\":\"Wspomnienia\",\"icon\":\"✨\",\"color\":\"#b8abff\",\"entries\":[$entries]}],\"categories\":[]}"
      FileOutputStream(args[3]).use { out -> BackupCore.write(BufferedOutputStream(out, 256 * 1024), password, json, photos) }
    }
    "read" -> {
      val staging = File(args[2]).also { it.deleteRecursively() }.also { it.mkdirs() }
      FileInputStream(args[1]).use { input -> BackupCore.read(BufferedInputStream(input, 256 * 1024), password, staging) }
    }
    else -> throw IllegalArgumentException("write or read")
  }
}
