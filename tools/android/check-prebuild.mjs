#!/usr/bin/env node
/*
 * Generates the Android project offline into a temporary copy of the app and
 * checks what only the generated files show: permissions, backup, the keyboard
 * mode, icon and splash resources, release signing and the updates settings. The repository itself
 * keeps no android/ folder.
 *
 *   node tools/android/check-prebuild.mjs           # run by npm test
 *   KEEP_PREBUILD=1 node tools/android/check-prebuild.mjs   # keep the copy to look at
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strFromU8, unzipSync } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');

// Where CI is set (as the tests read it), the missing CLI fails the check instead of skipping it.
if (!existsSync(cli)) {
  if (!['', 'false', '0'].includes(process.env.CI ?? '')) {
    console.error('Android prebuild check cannot run on CI: it needs node_modules/expo (run npm ci)');
    process.exit(1);
  }
  console.log('skipped: Android prebuild check: needs node_modules/expo (run npm ci)');
  process.exit(0);
}

const LEFT_OUT = new Set(['node_modules', '.git', 'dist', 'dist-updates', 'android', 'ios', '.expo']);
const work = mkdtempSync(join(tmpdir(), 'tivora-prebuild-'));
const started = Date.now();
let failures = 0;
let passed = 0;

/** The AndroidManifest.xml of a linked library's prebuilt archive, which Gradle merges in; null when missing. */
const libraryManifest = (project) => {
  if (!project?.publication) return null;
  const { groupId, artifactId, version, repository } = project.publication;
  const aar = join(project.sourceDir, '..', repository, ...groupId.split('.'), artifactId, version, `${artifactId}-${version}.aar`);
  if (!existsSync(aar)) return null;
  const file = unzipSync(readFileSync(aar), { filter: (entry) => entry.name === 'AndroidManifest.xml' })['AndroidManifest.xml'];
  return file ? strFromU8(file) : null;
};

const check = (ok, what) => {
  if (ok) passed++;
  else {
    failures++;
    console.error(`✗ ${what}`);
  }
};

try {
  cpSync(root, work, { recursive: true, filter: (source) => !LEFT_OUT.has(relative(root, source).split(/[\\/]/)[0]) });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  const run = spawnSync(process.execPath, [cli, 'prebuild', '-p', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error(`expo prebuild failed with status ${run.status}`);
  }

  // The app's own security module must be linked, or the build runs as a preview: no updates, slow lock.
  const autolinking = join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const resolved = spawnSync(process.execPath, [autolinking, 'resolve', '-p', 'android', '--json'], { cwd: work, encoding: 'utf8' });
  const linked = resolved.status === 0 ? JSON.parse(resolved.stdout).modules.flatMap((module) => module.projects ?? []) : [];
  const security = linked.find((project) => project.sourceDir === join(work, 'modules', 'tivora-security', 'android'));
  check(
    security?.modules?.some((module) => module.classifier === 'expo.modules.tivorasecurity.TivoraSecurityModule') === true,
    'the TivoraSecurity module is autolinked',
  );

  const android = join(work, 'android');
  const res = join(android, 'app', 'src', 'main', 'res');
  const read = (...path) => readFileSync(join(android, ...path), 'utf8');
  const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');
  const gradle = read('app', 'build.gradle');
  const gradleProperties = read('gradle.properties');
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;

  // Permissions: a declared one has a plain element, a blocked one is removed at merge time.
  const permission = (name) => manifest.match(new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*/>`))?.[0];
  const removed = (name) => /tools:node="remove"/.test(permission(name) ?? '');
  for (const name of ['CAMERA', 'REQUEST_INSTALL_PACKAGES', 'INTERNET']) {
    check(permission(name) !== undefined && !removed(name), `${name} is declared`);
  }
  for (const name of ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
    check(removed(name), `${name} is removed`);
  }
  // The image picker asks for it below Android 10 and its own manifest limits it to old versions.
  check(!removed('WRITE_EXTERNAL_STORAGE'), 'WRITE_EXTERNAL_STORAGE is not removed');

  // Event reminders: exact alarms where Android lets a calendar set them (see plugins/withExactReminders.js).
  check(/android:maxSdkVersion="32"/.test(permission('SCHEDULE_EXACT_ALARM') ?? '') && !removed('SCHEDULE_EXACT_ALARM'), 'SCHEDULE_EXACT_ALARM is declared up to Android 12L');
  check(permission('USE_EXACT_ALARM') !== undefined && !/maxSdkVersion/.test(permission('USE_EXACT_ALARM')) && !removed('USE_EXACT_ALARM'), 'USE_EXACT_ALARM is declared');
  // Nothing is pushed to the app: the messaging library's receive permission goes.
  check(/<uses-permission[^>]*android:name="com\.google\.android\.c2dm\.permission\.RECEIVE"[^>]*tools:node="remove"/.test(manifest), 'the push receive permission is removed');
  {
    const notifications = linked.find((project) => project.name === 'expo-notifications');
    check(notifications?.modules?.some((module) => module.classifier === 'expo.modules.notifications.notifications.scheduling.NotificationScheduler') === true, 'expo-notifications is autolinked');
    const library = libraryManifest(notifications) ?? '';
    // What the library brings into the merged manifest: posting (asked for from Android 13
    // on), and the receiver that sets the alarms again after a reboot or an update of the app.
    for (const name of ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED']) {
      check(new RegExp(`<uses-permission[^>]*android\\.permission\\.${name}"`).test(library), `expo-notifications declares ${name}`);
      check(!removed(name), `${name} is not removed`);
    }
    const receiver = library.match(/<receiver[^>]*\.service\.NotificationsService"[\s\S]*?<\/receiver>/)?.[0] ?? '';
    for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
      check(receiver.includes(`android.intent.action.${action}`), `the notifications receiver hears ${action}`);
    }
  }

  // The reminders' background task: expo-background-task runs it as WorkManager work, and
  // expo-task-manager brings the job service and the receiver that bring it back after a
  // reboot or an update; neither may be reached from outside the app.
  {
    const task = linked.find((project) => project.name === 'expo-background-task');
    check(task?.modules?.some((module) => module.classifier === 'expo.modules.backgroundtask.BackgroundTaskModule') === true, 'expo-background-task is autolinked');
    const { groupId, artifactId, version, repository } = task?.publication ?? {};
    const pom = task?.publication ? join(task.sourceDir, '..', repository, ...groupId.split('.'), artifactId, version, `${artifactId}-${version}.pom`) : '';
    check(existsSync(pom) && /<artifactId>work-runtime(-ktx)?<\/artifactId>/.test(readFileSync(pom, 'utf8')), 'expo-background-task runs on WorkManager');
    const manager = linked.find((project) => project.name === 'expo-task-manager');
    check(manager?.modules?.some((module) => module.classifier === 'expo.modules.taskManager.TaskManagerModule') === true, 'expo-task-manager is autolinked');
    const library = libraryManifest(manager) ?? '';
    const service = library.match(/<service[^>]*TaskJobService"[^>]*>/)?.[0] ?? '';
    check(/android:permission="android\.permission\.BIND_JOB_SERVICE"/.test(service) && /android:exported="false"/.test(service), 'the task job service is bound only by the system');
    const receiver = library.match(/<receiver[^>]*TaskBroadcastReceiver"[\s\S]*?<\/receiver>/)?.[0] ?? '';
    check(/android:exported="false"/.test(receiver) && receiver.includes('android.intent.action.BOOT_COMPLETED'), 'the task receiver is not exported and hears BOOT_COMPLETED');
  }

  // expo-screen-capture sets the window's secure flag while a lock is set. Autolinking lists its
  // module for the generated package list, and Gradle takes the prebuilt library from its own
  // Maven folder; the settings plugin includes what autolinking lists.
  {
    const capture = linked.find((project) => project.name === 'expo-screen-capture');
    check(capture?.modules?.some((module) => module.classifier === 'expo.modules.screencapture.ScreenCaptureModule') === true, 'expo-screen-capture is autolinked');
    const library = libraryManifest(capture);
    check(library !== null, 'the prebuilt expo-screen-capture library is there');
    // From Android 14 on its module registers a screen capture callback when it is created,
    // which requires this install-time permission, so it must stay declared.
    check(/android\.permission\.DETECT_SCREEN_CAPTURE/.test(library ?? ''), 'expo-screen-capture declares DETECT_SCREEN_CAPTURE');
    check(/expoAutolinking\.useExpoModules\(\)/.test(read('settings.gradle')), 'settings.gradle links the Expo modules');
    check(!removed('DETECT_SCREEN_CAPTURE'), 'DETECT_SCREEN_CAPTURE is not removed');
    // Only its screenshot listener (not used) reads the photos; the app asks for no photo access.
    check(removed('READ_MEDIA_IMAGES'), 'READ_MEDIA_IMAGES is removed');
  }

  // Biometric unlock: expo-local-authentication (and androidx.biometric under it) in the build;
  // USE_BIOMETRIC declared, and USE_FINGERPRINT only as far as the fingerprint fallback goes.
  {
    const authentication = linked.find((project) => project.name === 'expo-local-authentication');
    check(
      authentication?.modules?.some((module) => module.classifier === 'expo.modules.localauthentication.LocalAuthenticationModule') === true,
      'expo-local-authentication is autolinked',
    );
    const library = libraryManifest(authentication) ?? '';
    check(/android\.permission\.USE_BIOMETRIC"/.test(library), 'expo-local-authentication declares USE_BIOMETRIC');
    check(permission('USE_BIOMETRIC') !== undefined && !removed('USE_BIOMETRIC') && !/maxSdkVersion/.test(permission('USE_BIOMETRIC')), 'USE_BIOMETRIC is declared');
    // The library asks for it on every version; the app's declaration replaces that at merge time.
    const fingerprint = permission('USE_FINGERPRINT') ?? '';
    const fingerprints = manifest.match(/android\.permission\.USE_FINGERPRINT"/g)?.length ?? 0;
    check(
      fingerprints === 1 && /android:maxSdkVersion="28"/.test(fingerprint) && /tools:node="replace"/.test(fingerprint),
      'USE_FINGERPRINT is declared once, up to Android 9, replacing the library\'s',
    );
  }

  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  check(/android:allowBackup="false"/.test(application), 'allowBackup is false');
  // From Android 12 on allowBackup no longer stops device-to-device transfers; these rules do.
  check(/android:dataExtractionRules="@xml\/tivora_data_extraction_rules"/.test(application), 'the data extraction rules are set');
  const rules = readFileSync(join(res, 'xml', 'tivora_data_extraction_rules.xml'), 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    check(/<exclude domain="root" path="\."/.test(body) && /<exclude domain="device_root" path="\."/.test(body), `${section} excludes all data`);
    check(!/<include/.test(body), `${section} includes nothing`);
  }
  check(/android:icon="@mipmap\/ic_launcher"/.test(application), 'the launcher icon is the generated mipmap');
  check(/android:roundIcon="@mipmap\/ic_launcher_round"/.test(application), 'the round launcher icon is the generated mipmap');

  const activity = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
  check(/android:windowSoftInputMode="adjustResize"/.test(activity), 'the main activity resizes for the keyboard');
  check(/android:theme="@style\/Theme\.App\.SplashScreen"/.test(activity), 'the main activity starts on the splash theme');
  // Modals then draw under the system bars and must avoid the keyboard themselves.
  check(/^edgeToEdgeEnabled=true$/m.test(gradleProperties), 'edge-to-edge is on');

  // Icons: the adaptive icon with its monochrome layer, and every density of each bitmap.
  const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  check(/<background android:drawable="@color\/iconBackground"\/>/.test(adaptive), 'the adaptive icon has its background colour');
  check(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/.test(adaptive), 'the adaptive icon has its foreground');
  check(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/.test(adaptive), 'the adaptive icon has its monochrome layer');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  for (const density of densities) {
    const mipmaps = readdirSync(join(res, `mipmap-${density}`));
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      check(mipmaps.includes(`${name}.webp`), `mipmap-${density}/${name}.webp exists`);
    }
    check(existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')), `drawable-${density}/splashscreen_logo.png exists`);
  }
  const background = app.backgroundColor.toLowerCase();
  const colour = (name) => colors.match(new RegExp(`<color name="${name}">([^<]*)</color>`))?.[1]?.toLowerCase();
  check(colour('iconBackground') === background, `the icon background is ${background}`);
  check(colour('splashscreen_background') === background, `the splash background is ${background}`);
  check(colour('activityBackground') === background, `the window background is ${background}`);
  check(/<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/.test(styles), 'the splash theme uses the splash background');
  check(/<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/.test(styles), 'the splash theme shows the logo');

  // A reminder's small icon: the white silhouette of assets/notification-icon.png, tinted in the accent.
  check(/expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest), 'reminders show the notification icon');
  check(densities.every((density) => existsSync(join(res, `drawable-${density}`, 'notification_icon.png'))), 'the notification icon has every density');
  check(colour('notification_icon_color') === '#b8abff', 'the notification icon is tinted in the accent');

  // Release signing: never the debug key, and a build that would be refuses to run.
  const releaseType = gradle.match(/buildTypes\s*\{[\s\S]*?\n {8}release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  check(releaseType !== '', 'the release build type is found');
  check(!/signingConfig\s+signingConfigs\.debug/.test(releaseType), 'the release build type does not use the debug signing config');
  check(/signingConfig signingConfigs\.findByName\('release'\)/.test(releaseType), 'the release build type uses the release signing config');
  check(/findProperty\('TIVORA_RELEASE_STORE_FILE'\)/.test(gradle), 'the release keystore comes from a Gradle property');
  check(/gradle\.taskGraph\.whenReady[\s\S]*preReleaseBuild[\s\S]*androiddebugkey[\s\S]*throw new GradleException/.test(gradle), 'a release build with the debug key fails');
  check(new RegExp(`versionCode ${app.android.versionCode}\\b`).test(gradle), `versionCode is ${app.android.versionCode}`);

  // Updates: a release build needs the update key; over-the-air updates only under a code-signing
  // certificate set up in release/, fetched from the update server; the runtime version is the app
  // version. Checked for the repository as it is and, in a second copy, the other way round.
  check(
    /rootProject\.file\('\.\.\/release\/update-public-key\.pem'\)[\s\S]*EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY[\s\S]*Refusing to build a release without an update key/.test(gradle),
    'a release build without an update key fails',
  );
  const updatesMeta = (text, name) => {
    const value = text.match(new RegExp(`<meta-data android:name="expo\\.modules\\.updates\\.${name}" android:value="([^"]*)"/>`))?.[1];
    return value?.replace(/&#x([0-9A-F]+);/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16))).replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  };
  const checkUpdates = (androidManifest, strings, certificate, origin, state) => {
    check(updatesMeta(androidManifest, 'EXPO_RUNTIME_VERSION') === '@string/expo_runtime_version', `${state}: the runtime version is set`);
    check(strings.includes(`<string name="expo_runtime_version">${app.version}</string>`), `${state}: the runtime version is the app version ${app.version}`);
    if (certificate === null) {
      for (const name of ['EXPO_UPDATE_URL', 'CODE_SIGNING_CERTIFICATE', 'CODE_SIGNING_METADATA']) {
        check(updatesMeta(androidManifest, name) === undefined, `${state}: no ${name}`);
      }
      return;
    }
    const url = updatesMeta(androidManifest, 'EXPO_UPDATE_URL');
    const answer = `/tivora/ota/${app.version}/manifest`;
    check(origin === null ? /^https:\/\/[^/]+$/.test((url ?? '').slice(0, -answer.length)) && url.endsWith(answer) : url === `${origin}${answer}`, `${state}: the update URL is the runtime version's answer ${answer} (${url})`);
    check(updatesMeta(androidManifest, 'CODE_SIGNING_CERTIFICATE') === certificate, `${state}: the code-signing certificate is the one in release/`);
    check(updatesMeta(androidManifest, 'CODE_SIGNING_METADATA') === '{"keyid":"main","alg":"rsa-v1_5-sha256"}', `${state}: the code-signing metadata names key main and rsa-v1_5-sha256`);
    for (const name of ['CODE_SIGNING_ALLOW_UNSIGNED_MANIFESTS', 'CODE_SIGNING_INCLUDE_MANIFEST_RESPONSE_CERTIFICATE_CHAIN']) {
      check([undefined, 'false'].includes(updatesMeta(androidManifest, name)), `${state}: ${name} is off, so only the built-in certificate counts`);
    }
  };
  const certificateFile = join('release', 'ota-certificate.pem');
  const ownCertificate = existsSync(join(root, certificateFile)) ? readFileSync(join(root, certificateFile), 'utf8') : null;
  const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
  checkUpdates(manifest, strings, ownCertificate, process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN ?? null, 'as configured');

  const flipped = mkdtempSync(join(tmpdir(), 'tivora-prebuild-updates-'));
  try {
    cpSync(work, flipped, { recursive: true, filter: (source) => !['node_modules', 'android'].includes(relative(work, source).split(/[\\/]/)[0]) });
    symlinkSync(join(root, 'node_modules'), join(flipped, 'node_modules'), 'dir');
    let certificate = null;
    if (ownCertificate !== null) rmSync(join(flipped, certificateFile));
    else {
      const { generateKeyPairSync } = await import('node:crypto');
      const signing = await import('@expo/code-signing-certificates');
      const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const keyPair = signing.convertKeyPairPEMToKeyPair({
        privateKeyPEM: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        publicKeyPEM: publicKey.export({ type: 'spki', format: 'pem' }),
      });
      const notAfter = new Date(Date.now() + 86400000);
      certificate = signing.convertCertificateToCertificatePEM(
        signing.generateSelfSignedCodeSigningCertificate({ keyPair, validityNotBefore: new Date(), validityNotAfter: notAfter, commonName: 'check' }),
      );
      mkdirSync(join(flipped, 'release'), { recursive: true });
      writeFileSync(join(flipped, certificateFile), certificate);
    }
    const origin = 'https://updates.example.test';
    const again = spawnSync(process.execPath, [cli, 'prebuild', '-p', 'android', '--no-install'], {
      cwd: flipped,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN: origin },
    });
    if (again.status !== 0) {
      console.error(again.stdout, again.stderr);
      throw new Error(`expo prebuild of the copy with${certificate === null ? 'out' : ''} a certificate failed with status ${again.status}`);
    }
    const readFlipped = (...path) => readFileSync(join(flipped, 'android', ...path), 'utf8');
    checkUpdates(
      readFlipped('app', 'src', 'main', 'AndroidManifest.xml'),
      readFlipped('app', 'src', 'main', 'res', 'values', 'strings.xml'),
      certificate,
      origin,
      certificate === null ? 'without a certificate' : 'with a certificate',
    );
  } finally {
    rmSync(flipped, { recursive: true, force: true });
  }
} catch (error) {
  failures++;
  console.error(`✗ ${error instanceof Error ? error.message : error}`);
} finally {
  if (process.env.KEEP_PREBUILD) console.log(`kept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`Android prebuild checked in ${seconds} s`);
console.log(`prebuild: ${passed} passed, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
