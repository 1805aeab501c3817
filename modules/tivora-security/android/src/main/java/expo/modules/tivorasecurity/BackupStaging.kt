package expo.modules.tivorasecurity

import java.io.File
import java.net.URI

/** Where a restore unpacks: a folder of its own inside the cache directory. */
internal object BackupStaging {
  /**
   * The staging folder an address names (a file: URI or a plain path ending with "/"),
   * when it lies inside the cache directory; null otherwise.
   */
  fun stagingFolder(address: String, cacheDirectory: File): File? {
    if (!address.endsWith("/")) return null
    val path = (if (address.startsWith("file:")) {
      try {
        URI(address).path
      } catch (bad: Exception) {
        null
      }
    } else {
      address
    }) ?: return null
    if (!path.startsWith("/")) return null
    val folder = File(path)
    val cache = cacheDirectory.canonicalFile
    val canonical = folder.canonicalFile
    var parent: File? = canonical.parentFile
    while (parent != null && parent != cache) parent = parent.parentFile
    return if (parent == cache) canonical else null
  }
}
