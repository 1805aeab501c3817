/*
 * A blank Expo app of this project's own packages (so the same versions) with one Text,
 * exported for the web beside the app: what the start bundle and the start-up are
 * measured against.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

export const writeBlankApp = (dir: string) => {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } } }));
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'function App() {',
      '  return <Text>Pusta aplikacja</Text>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
};

export interface WebExport {
  dir: string;
  log: string;
  seconds: number;
}

/** The longest one export may take, many times what a cold one takes on a loaded machine. */
const EXPORT_LIMIT_MS = 5 * 60 * 1000;

/**
 * Exports the project in `cwd` for the web into `out` with source maps, offline; `clear`
 * starts Metro's cache afresh (slower, for figures that must not lean on earlier builds).
 */
export const exportWeb = (cwd: string, out: string, { clear }: { clear: boolean }): WebExport => {
  const started = Date.now();
  const args = ['export', '-p', 'web', '--output-dir', out, '--source-maps', ...(clear ? ['--clear'] : [])];
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    // An export takes seconds here; a Metro that hangs must end the check, not `npm test`.
    timeout: EXPORT_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) {
    console.log(log);
    throw new Error(`export in ${cwd} ${run.error ? `did not end within ${EXPORT_LIMIT_MS / 1000} s` : 'failed'}`);
  }
  return { dir: out, log, seconds: (Date.now() - started) / 1000 };
};
