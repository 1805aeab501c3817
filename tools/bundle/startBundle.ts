/*
 * What a web export starts with: the scripts its page loads before any code asks for a
 * chunk, the source files bundled into them (read from their source maps), and which of
 * those belong to the modules the first screen never runs.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { COMPILE_HINT } from '../../metro.serializer.js';

/** Modules the first screen never runs, each with the source files that make it; none may be in the start bundle. */
export const NOT_AT_START: readonly { name: string; files: readonly string[] }[] = [
  { name: 'the APK parser', files: ['modules/tivora-security/src/apkManifest.ts', 'modules/tivora-security/src/inflate.ts'] },
  { name: '@noble/hashes (the fallback derivation)', files: ['node_modules/@noble/hashes/'] },
  {
    name: 'the backup format',
    files: [
      'modules/tivora-security/src/webBackup.ts',
      'modules/tivora-security/src/backupFormat.ts',
      'modules/tivora-security/src/backupArchive.ts',
      'modules/tivora-security/src/backupFile.ts',
      'src/backup/contents.ts',
      'src/backup/commit.ts',
    ],
  },
  { name: 'the update manager', files: ['src/updates/manager.ts', 'src/updates/release.ts'] },
  { name: "the reminders' plan", files: ['src/reminders/schedule.ts', 'src/reminders/controller.ts'] },
  // Loaded with the screens that use them only.
  { name: "the photo viewer's gestures and animation", files: ['node_modules/react-native-gesture-handler/', 'node_modules/react-native-reanimated/'] },
  { name: 'biometric unlock', files: ['node_modules/expo-local-authentication/'] },
  { name: "the lock's settings", files: ['src/lock/SettingsView.tsx'] },
  // The app's lists window themselves (src/ui/WindowedList.tsx); the toolkit's list, some 45 KiB, comes only with the viewer's gestures.
  {
    name: "the toolkit's virtualised list",
    files: ['node_modules/react-native-web/dist/vendor/react-native/VirtualizedList/', 'node_modules/react-native-web/dist/exports/FlatList/'],
  },
];

/** The scripts the export's page loads itself, in its order, as paths inside the export. */
export const startScripts = (html: string): string[] =>
  [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => decodeURI(m[1]).replace(/^\//, ''));

export interface StartBundle {
  scripts: string[];
  bytes: number;
  gzipBytes: number;
  /** Source files bundled into the start scripts, relative to the project (node_modules/… for packages). */
  sources: string[];
  /** The entry chunks (not the runtime or the shared chunk) that lack the compile hint metro.serializer.js puts on them. */
  unhinted: string[];
}

/** The runtime's and the shared chunk's scripts, which carry no compile hint. */
const isSupportChunk = (script: string) => /\/__[^/]*$/.test(script);

/** Reads the start bundle of an export made with source maps; `root` is the project the maps' paths lie in. */
export const readStartBundle = (distDir: string, root: string): StartBundle => {
  const scripts = startScripts(readFileSync(join(distDir, 'index.html'), 'utf8'));
  if (scripts.length === 0) throw new Error(`No script in ${join(distDir, 'index.html')}`);
  let bytes = 0;
  let gzipBytes = 0;
  const sources = new Set<string>();
  const unhinted: string[] = [];
  for (const script of scripts) {
    const code = readFileSync(join(distDir, script));
    if (!isSupportChunk(script) && code.toString('utf8', 0, COMPILE_HINT.length) !== COMPILE_HINT) unhinted.push(script);
    bytes += code.length;
    gzipBytes += gzipSync(code).length;
    const map = JSON.parse(readFileSync(join(distDir, `${script}.map`), 'utf8')) as { sources: string[]; sourceRoot?: string };
    for (const source of map.sources) sources.add(projectPath(source, root));
  }
  return { scripts, bytes, gzipBytes, sources: [...sources], unhinted };
};

/** A source map's path as a path in the project; a package's as node_modules/<package>/…, wherever it was installed. */
const projectPath = (source: string, root: string): string => {
  const path = source.replace(/^file:\/\//, '');
  const packageAt = path.lastIndexOf('/node_modules/');
  if (packageAt >= 0) return path.slice(packageAt + 1);
  // Metro names the project's own files from its root, as /src/…
  return path.startsWith(`${root}/`) ? relative(root, path) : path.replace(/^\.?\//, '');
};

/** The modules of NOT_AT_START found in the start bundle, each with the files of it that are there. */
export const foundAtStart = (sources: readonly string[]): { name: string; files: string[] }[] =>
  NOT_AT_START.map(({ name, files }) => ({
    name,
    files: sources.filter((source) => files.some((file) => (file.endsWith('/') ? source.startsWith(file) : source === file))),
  })).filter((found) => found.files.length > 0);
