package expo.modules.tivorasecurity

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * The Android side of TivoraSecurity. Async functions run on the Expo modules' background
 * queue, so the derivation and the file digest never hold up the UI thread.
 */
class TivoraSecurityModule : Module() {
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
