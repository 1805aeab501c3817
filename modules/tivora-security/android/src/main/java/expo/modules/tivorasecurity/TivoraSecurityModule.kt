package expo.modules.tivorasecurity

import android.content.ContentResolver
import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import android.provider.DocumentsContract
import android.provider.OpenableColumns
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.InputStream
import java.io.OutputStream

/** A photo of a backup as JavaScript hands it over: the stored file's address and its archive name. */
class BackupPhotoRecord : Record {
  @Field
  @Required
  var address: String = ""

  @Field
  @Required
  var name: String = ""
}

/**
 * The Android side of TivoraSecurity. Async functions run on the Expo modules' background
 * queue, so the derivation and the file digest never hold up the UI thread.
 */
class TivoraSecurityModule : Module() {
  private companion object {
    const val BUFFER = 256 * 1024
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TivoraSecurity")

    AsyncFunction("deriveSecret") { secret: String, salt: String ->
      SecurityCore.deriveSecret(secret, salt)
    }

    AsyncFunction("verifyUpdate") { payload: String, signature: String, publicKey: String ->
      SecurityCore.verifyUpdate(payload, signature, publicKey)
    }

    // The version code arrives as the JavaScript number itself, so a fraction is refused, not rounded.
    AsyncFunction("verifyApk") { address: String, sha256: String, versionCode: Double ->
      val context = context
      SecurityCore.verifyApk(
        address,
        sha256,
        versionCode,
        appContext.cacheDirectory,
        context.packageName,
        installedSigners(context)
      ) { file -> readArchive(context, file) }
    }

    Function("canInstallApk") {
      canInstall(context)
    }

    // The lock's delay is measured on this as well as on the wall clock: the user cannot set
    // it, and unlike the runtime's monotonic clock it goes on while the phone sleeps.
    Function("elapsedRealtime") {
      SystemClock.elapsedRealtime().toDouble()
    }

    Events("onBackupProgress")

    // The whole file streams from the photos through the cipher into the document; on any
    // failure the partial document is deleted, so nothing half-written is left where the user chose.
    AsyncFunction("writeBackup") { destination: String, password: String, backupJson: String, photos: List<BackupPhotoRecord> ->
      val context = context
      val uri = Uri.parse(destination)
      try {
        openDestination(context, uri).use { output ->
          BackupCore.write(
            BufferedOutputStream(output, BUFFER),
            password,
            backupJson,
            photos.map { photo -> BackupPhotoSource(photo.name) { openSource(context, photo.address) } },
            progress = { processed, total -> sendProgress("write", processed, total) }
          )
        }
      } catch (failure: Throwable) {
        discardDestination(context, uri)
        throw backupFailure(failure)
      }
    }

    // Unpacks into a staging folder inside the cache directory; the core removes what it
    // unpacked on any refusal, and nothing is committed here: the app does that after its checks.
    AsyncFunction("readBackup") { source: String, password: String, stagingDirectory: String ->
      val context = context
      val staging = BackupCore.stagingFolder(stagingDirectory, appContext.cacheDirectory)
        ?: throw CodedException("ERR_BACKUP_STAGING", "The staging folder must lie inside the cache directory", null)
      val madeStaging = !staging.exists()
      staging.mkdirs()
      val uri = Uri.parse(source)
      val contents = try {
        openSource(context, source).use { input ->
          BackupCore.read(
            BufferedInputStream(input, BUFFER),
            password,
            staging,
            sizeOf(context, uri),
            { staging.usableSpace },
            { processed, total -> sendProgress("read", processed, total) }
          )
        }
      } catch (failure: Throwable) {
        // The core has removed what it unpacked; a folder made here goes too.
        if (madeStaging) staging.delete()
        throw backupFailure(failure)
      }
      mapOf("json" to contents.json, "photos" to contents.photos)
    }
  }

  private fun sendProgress(operation: String, processed: Long, total: Long) {
    sendEvent("onBackupProgress", mapOf("operation" to operation, "processed" to processed.toDouble(), "total" to total.toDouble()))
  }

  /** A refusal keeps its code; anything else (no space, a failed read or write) rejects as an I/O failure. */
  private fun backupFailure(failure: Throwable): CodedException = when (failure) {
    is BackupException -> CodedException(failure.code, failure.message, null)
    is CodedException -> failure
    else -> CodedException("ERR_BACKUP_IO", failure.message ?: failure.javaClass.simpleName, failure)
  }

  /** "wt" truncates a document the picker may have handed out with bytes in it. */
  private fun openDestination(context: Context, uri: Uri): OutputStream =
    context.contentResolver.openOutputStream(uri, "wt") ?: throw FileNotFoundException("Cannot write $uri")

  private fun discardDestination(context: Context, uri: Uri) {
    try {
      when {
        uri.scheme == ContentResolver.SCHEME_FILE -> uri.path?.let { File(it).delete() }
        DocumentsContract.isDocumentUri(context, uri) -> DocumentsContract.deleteDocument(context.contentResolver, uri)
        else -> context.contentResolver.delete(uri, null, null)
      }
    } catch (ignored: Exception) {
      // The document may be gone already, or the provider may refuse; the write's failure is what is reported.
    }
  }

  /** A content: or file: URI, or a plain path (how the app's photo addresses look). */
  private fun openSource(context: Context, address: String): InputStream {
    if (address.startsWith("/")) return FileInputStream(address)
    return context.contentResolver.openInputStream(Uri.parse(address)) ?: throw FileNotFoundException("Cannot read $address")
  }

  /** The file's size for progress, or 0 when the provider does not say. */
  private fun sizeOf(context: Context, uri: Uri): Long {
    if (uri.scheme == ContentResolver.SCHEME_FILE) return uri.path?.let { File(it).length() } ?: 0L
    return try {
      context.contentResolver.query(uri, arrayOf(OpenableColumns.SIZE), null, null, null)?.use { cursor ->
        if (cursor.moveToFirst() && !cursor.isNull(0)) cursor.getLong(0) else 0L
      } ?: 0L
    } catch (ignored: Exception) {
      0L
    }
  }

  private fun canInstall(context: Context): Boolean {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      return context.packageManager.canRequestPackageInstalls()
    }
    @Suppress("DEPRECATION")
    return Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
  }

  @Suppress("DEPRECATION")
  private val signatureFlags: Int
    get() = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      PackageManager.GET_SIGNING_CERTIFICATES
    } else {
      PackageManager.GET_SIGNATURES
    }

  // Android 9 and 10 at least (a platform bug, gone by 13) read an archive's certificates only
  // when GET_SIGNATURES is asked for: with GET_SIGNING_CERTIFICATES alone signingInfo stays null
  // and every update would be refused. Both flags together fill signingInfo on every version.
  @Suppress("DEPRECATION")
  private val archiveFlags: Int
    get() = signatureFlags or PackageManager.GET_SIGNATURES

  private fun installedSigners(context: Context): List<ByteArray> {
    @Suppress("DEPRECATION")
    val info = context.packageManager.getPackageInfo(context.packageName, signatureFlags)
    return signersOf(info)
  }

  private fun readArchive(context: Context, file: File): PackageArchive? {
    @Suppress("DEPRECATION")
    val info = context.packageManager.getPackageArchiveInfo(file.absolutePath, archiveFlags) ?: return null
    @Suppress("DEPRECATION")
    val versionCode = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()
    return PackageArchive(info.packageName, versionCode, signersOf(info))
  }

  /** The certificates the package is signed with now (the newest of a rotated lineage). */
  private fun signersOf(info: PackageInfo): List<ByteArray> {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo ?: return emptyList()
      if (signing.hasMultipleSigners()) {
        return signing.apkContentsSigners?.map { it.toByteArray() } ?: emptyList()
      }
      val history = signing.signingCertificateHistory ?: return emptyList()
      return if (history.isEmpty()) emptyList() else listOf(history.last().toByteArray())
    }
    @Suppress("DEPRECATION")
    return info.signatures?.map { it.toByteArray() } ?: emptyList()
  }
}
