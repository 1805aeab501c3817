/*
 * Measuring code for the browser goes into the page's own bundle: functions handed to
 * page.evaluate from a benchmark would carry the helpers that tsx adds.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve } from '../e2e/server.mjs';
import { launch } from '../e2e/support';

const root = join(__dirname, '..');

/**
 * Bundles `entry` (TypeScript that may import the app's sources by absolute path), loads it
 * into a loopback page of headless Chromium and evaluates `call` there; gives its answer and
 * the browser's version.
 */
export const evaluateBundled = async <T>(entry: string, call: string): Promise<{ result: T; version: string }> => {
  const bundle = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife' });
  const folder = mkdtempSync(join(tmpdir(), 'tivora-bench-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await serve(folder);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    // A loopback page is a secure context, so WebCrypto is there.
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return { result: (await page.evaluate(call)) as T, version: browser.version() };
  } finally {
    await browser.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
};
