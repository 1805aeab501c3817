/*
 * A repository set up as a maker's (an update key and a code-signing certificate) whose
 * `expo` is a stand-in: `expo config` gives a fixed config and `expo export -p android` writes
 * a small unminified bundle and one image as expo's export lays them out. react-native is the
 * real one, so the bundle is compiled with the real Hermes compiler. Used to run publish-ota
 * as real processes in tests: two at once, or one killed mid-export.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { keygen } from '../keys';
import { otaKeygen } from '../ota';

const FAKE_EXPO = `
const fs = require('node:fs');
const path = require('node:path');
const [command, ...args] = process.argv.slice(2);
if (command === 'config') {
  process.stdout.write(JSON.stringify({ name: 'Tivora', slug: 'tivora', version: '1.0.0', runtimeVersion: { policy: 'appVersion' } }));
  process.exit(0);
}
if (command !== 'export') process.exit(2);
const out = args[args.indexOf('--output-dir') + 1];
const bundle = '_expo/static/js/android/index-0123.js';
fs.mkdirSync(path.join(out, '_expo/static/js/android'), { recursive: true });
fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
fs.writeFileSync(path.join(out, bundle), 'var greeting = ' + JSON.stringify(process.env.FAKE_BUNDLE || 'Cześć') + ';\\nfunction show() { return greeting + "!"; }\\nshow();\\n');
fs.writeFileSync(path.join(out, 'assets', '9f86d081884c7d659a2feaa0c55ad015'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
fs.writeFileSync(path.join(out, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { android: { bundle, assets: [{ path: 'assets/9f86d081884c7d659a2feaa0c55ad015', ext: 'png' }] } } }));
if (process.env.FAKE_EXPORT_HOLD) {
  // Stands still mid-export, saying so, until it is ended.
  fs.writeFileSync(process.env.FAKE_EXPORT_HOLD, String(process.pid));
  setInterval(() => {}, 1000);
} else if (process.env.FAKE_EXPORT_UNTIL) {
  // Finishes once the file is there.
  setInterval(() => fs.existsSync(process.env.FAKE_EXPORT_UNTIL) && process.exit(0), 20);
} else {
  process.exit(0);
}
`;

export interface FakeRepository {
  repository: string;
  /** The code-signing key, outside the repository. */
  otaKey: string;
}

export const fakeRepository = (): FakeRepository => {
  const repository = mkdtempSync(join(tmpdir(), 'tivora-repository-'));
  const keys = mkdtempSync(join(tmpdir(), 'tivora-keys-'));
  keygen(join(keys, 'update.pem'), repository);
  otaKeygen(join(keys, 'ota.pem'), { repository });
  const cli = join(repository, 'node_modules', 'expo', 'bin', 'cli');
  mkdirSync(dirname(cli), { recursive: true });
  writeFileSync(cli, FAKE_EXPO);
  symlinkSync(dirname(require.resolve('react-native/package.json')), join(repository, 'node_modules', 'react-native'), 'dir');
  return { repository, otaKey: join(keys, 'ota.pem') };
};

export interface PublishRun {
  child: ChildProcess;
  /** Settles when the process ends: its status (null when killed), signal and output. */
  ended: Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
}

/** Runs publish-ota over the fake repository as a process of its own. */
export const publishOtaProcess = (repo: FakeRepository, site: string, env: Record<string, string> = {}): PublishRun => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'publishChild.ts'), JSON.stringify({ site, key: repo.otaKey, repository: repo.repository })], {
    cwd: join(__dirname, '..', '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((done) =>
    child.once('close', (status, signal) => done({ status, signal, stdout, stderr })),
  );
  return { child, ended };
};
