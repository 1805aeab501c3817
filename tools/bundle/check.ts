/*
 * npm run check:bundle: exports the web build and a blank Expo app of the same packages
 * (offline, on Metro's cache), fails when a module the first screen never runs is in the
 * scripts the page starts with or when the entry chunk lacks its compile hint, and prints
 * their size beside the blank app's. About 10 s
 * in all: the two exports take about 5 and 3 s, with Metro's cache or without.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb, writeBlankApp } from './blankApp';
import { foundAtStart, readStartBundle } from './startBundle';

const root = join(__dirname, '..', '..');
/** The start bundle's bytes against the blank app's; printed, the benchmark reports against it. */
const SIZE_GOAL = 1.5;

const work = mkdtempSync(join(tmpdir(), 'tivora-bundle-'));
try {
  const started = Date.now();
  const app = readStartBundle(exportWeb(root, join(work, 'app'), { clear: false }).dir, root);
  writeBlankApp(join(work, 'blank'));
  const blank = readStartBundle(exportWeb(join(work, 'blank'), join(work, 'blank-dist'), { clear: false }).dir, join(work, 'blank'));

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`start bundle (${app.scripts.length} scripts): ${kib(app.bytes)}, gzip ${kib(app.gzipBytes)}`);
  console.log(`blank Expo app (${blank.scripts.length} script${blank.scripts.length === 1 ? '' : 's'}): ${kib(blank.bytes)}, gzip ${kib(blank.gzipBytes)}`);
  const ratio = app.bytes / blank.bytes;
  console.log(`ratio ${ratio.toFixed(2)}x (gzip ${(app.gzipBytes / blank.gzipBytes).toFixed(2)}x), goal <= ${SIZE_GOAL}x: ${ratio <= SIZE_GOAL ? 'met' : 'NOT met'}`);

  const found = foundAtStart(app.sources);
  for (const { name, files } of found) console.error(`not at start, but in the start bundle: ${name} (${files.join(', ')})`);
  for (const script of app.unhinted) console.error(`the entry chunk ${script} does not start with the compile hint (metro.serializer.js)`);
  console.log(`checked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (found.length > 0) {
    console.error('Load it after the first frame or on first use (see "Start-up" in README.md).');
    process.exitCode = 1;
  }
  if (app.unhinted.length > 0) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
