/*
 * Release signing for the generated Android project.
 *
 * The template signs release builds with the public debug key. Every update of
 * the app must carry the signer of the installed copy, so a release signed with
 * that key would be useless at best. This plugin signs releases with the maker's
 * keystore, named by Gradle properties kept outside the repository (see README),
 * and makes any release build fail whose signing key is missing or is the debug
 * key, or that has no update key to trust. EAS Build injects its own release
 * signing config, which passes the check.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Tivora: release signing';

// Where app.config.ts reads the update key from; kept in step with it.
const UPDATE_KEY_FILE = 'release/update-public-key.pem';
const KEY_VARIABLE = 'EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY';

const RELEASE_CONFIG = `
        ${MARK}: the maker's keystore, named by Gradle properties kept outside the repository.
        if (findProperty('TIVORA_RELEASE_STORE_FILE')) {
            release {
                storeFile file(findProperty('TIVORA_RELEASE_STORE_FILE'))
                storePassword findProperty('TIVORA_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('TIVORA_RELEASE_KEY_ALIAS')
                keyPassword findProperty('TIVORA_RELEASE_KEY_PASSWORD')
            }
        }`;

const RELEASE_CHECK = `
${MARK}: a release build never goes out signed with the debug key, nor unsigned.
gradle.taskGraph.whenReady { graph ->
    if (!graph.hasTask("\${project.path}:preReleaseBuild")) return
    def injected = findProperty('android.injected.signing.store.file')
    def config = android.buildTypes.release.signingConfig
    def store = injected ? file(injected) : config?.storeFile
    def alias = injected ? findProperty('android.injected.signing.key.alias') : config?.keyAlias
    if (store == null || store.name == 'debug.keystore' || alias == 'androiddebugkey') {
        throw new GradleException(
            'Refusing to build a release signed with the debug key. Set TIVORA_RELEASE_STORE_FILE, ' +
            'TIVORA_RELEASE_STORE_PASSWORD, TIVORA_RELEASE_KEY_ALIAS and TIVORA_RELEASE_KEY_PASSWORD ' +
            '(README: Release signing).')
    }
    if (!store.exists()) throw new GradleException("Release keystore not found: \${store}")
    // The bundle is built with the update key app.config.ts reads from there (or from the variable
    // of a test build); without one the release could never accept another release.
    def updateKey = rootProject.file('../${UPDATE_KEY_FILE}')
    if (!updateKey.isFile() && !System.getenv('${KEY_VARIABLE}')?.trim()) {
        throw new GradleException(
            'Refusing to build a release without an update key: ${UPDATE_KEY_FILE} is missing, so the app ' +
            'could never accept an update. Run npm run release -- keygen (README: Publishing a release).')
    }
}
`;

/** Rewrites the template's app/build.gradle; throws when the template no longer looks as expected. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('withReleaseSigning: app/build.gradle has no debug signing config or release build type to change');
  }
  return (
    gradle
      .replace(debugConfig, `$1${RELEASE_CONFIG}`)
      .replace(releaseType, "$1signingConfig signingConfigs.findByName('release')")
      .trimEnd() +
    '\n' +
    RELEASE_CHECK
  );
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withReleaseSigning: expected a Groovy app/build.gradle');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
