/*
 * The browser build the benchmarks measure, served on loopback. It is exported again
 * whenever any source is newer than dist/, so a figure never comes from a stale build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { serve } from '../e2e/server.mjs';

const root = join(__dirname, '..');
const dist = join(root, 'dist');
const sources = ['src', 'modules/tivora-security/src', 'assets', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package-lock.json'];

const newest = (path: string): number => {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), 0);
};

export const servedExport = async (): Promise<{ base: string; close: () => void }> => {
  const index = join(dist, 'index.html');
  const sourceTime = Math.max(...sources.map((s) => join(root, s)).filter(existsSync).map(newest));
  if (!existsSync(index) || statSync(index).mtimeMs < sourceTime) {
    console.log('exporting the web build into dist/ (missing or older than the sources)');
    const built = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const server = await serve(dist);
  return { base: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
};
