/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeBackup as makeFromFolder, openBackup } from './backupFiles';
import { GOOD_JSON, GOOD_PHOTO, KOTLIN_MADE, PASSWORD, badFiles, badRecords, makeBackup } from '../../modules/tivora-security/fixtures/backupCases';

const temp = () => mkdtempSync(join(tmpdir(), 'tivora-backup-tool-'));
const KOTLIN_MADE_FILE = join(__dirname, '..', '..', 'modules', 'tivora-security', 'fixtures', 'backup', 'kotlin-made.tivora');

const written = (bytes: Uint8Array) => {
  const path = join(temp(), 'kopia.tivora');
  writeFileSync(path, bytes);
  return path;
};

const cli = (args: string[], password: string) =>
  spawnSync(join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'), [join(__dirname, 'cli.ts'), ...args], {
    env: { ...process.env, TIVORA_BACKUP_PASSWORD: password },
    encoding: 'utf8',
  });

describe('backup open', () => {
  it('unpacks the backup the Kotlin core wrote', async () => {
    const out = join(temp(), 'out');
    await expect(openBackup(KOTLIN_MADE_FILE, out, KOTLIN_MADE.password)).resolves.toEqual({
      createdAt: '2026-12-24T18:00:00.000Z',
      collections: 1,
      photos: 2,
    });
    expect(readFileSync(join(out, 'backup.json'), 'utf8')).toBe(KOTLIN_MADE.json);
    for (const [name, bytes] of Object.entries(KOTLIN_MADE.photos)) expect(new Uint8Array(readFileSync(join(out, name)))).toEqual(bytes);
  });

  it('refuses each bad file, and each whose records the app refuses, leaving no folder behind', async () => {
    const root = temp();
    for (const [i, bad] of [...(await badFiles()), ...(await badRecords())].entries()) {
      const out = join(root, `out-${i}`);
      await expect([bad.name, await openBackup(written(bad.bytes), out, bad.password ?? PASSWORD).catch((e) => e.code)]).toEqual([bad.name, bad.code]);
      expect(existsSync(out)).toBe(false);
    }
  });

  it('keeps an existing empty folder on a refusal, and never unpacks into one with files', async () => {
    const out = join(temp(), 'out');
    mkdirSync(out);
    const bad = await makeBackup(GOOD_JSON, {});
    await expect(openBackup(written(bad), out, PASSWORD)).rejects.toMatchObject({ code: 'ERR_BACKUP_DAMAGED' });
    expect(readdirSync(out)).toEqual([]);
    writeFileSync(join(out, 'mine.txt'), 'x');
    await expect(openBackup(KOTLIN_MADE_FILE, out, KOTLIN_MADE.password)).rejects.toThrow('not an empty folder');
    expect(readdirSync(out)).toEqual(['mine.txt']);
  });
});

describe('backup make', () => {
  const source = () => {
    const dir = temp();
    mkdirSync(join(dir, 'photos'));
    writeFileSync(join(dir, 'photos', 'a.jpg'), GOOD_PHOTO);
    writeFileSync(join(dir, 'backup.json'), GOOD_JSON);
    return dir;
  };

  it('makes a backup the tool opens again, and never overwrites a file', async () => {
    const dir = source();
    const file = join(temp(), 'kopia.tivora');
    await makeFromFolder(dir, file, PASSWORD, { iterations: 100000, chunkSize: 4096 });
    const out = join(temp(), 'out');
    await expect(openBackup(file, out, PASSWORD)).resolves.toMatchObject({ collections: 1, photos: 1 });
    expect(new Uint8Array(readFileSync(join(out, 'photos', 'a.jpg')))).toEqual(GOOD_PHOTO);
    await expect(makeFromFolder(dir, file, PASSWORD)).rejects.toThrow('EEXIST');
  });

  it('refuses a folder whose records name a missing photo, writing nothing', async () => {
    const dir = source();
    writeFileSync(join(dir, 'backup.json'), GOOD_JSON.replace('photos/a.jpg', 'photos/b.jpg'));
    const file = join(temp(), 'kopia.tivora');
    await expect(makeFromFolder(dir, file, PASSWORD)).rejects.toThrow('missing photo');
    expect(existsSync(file)).toBe(false);
  });
});

describe('the command line', () => {
  it('opens a file with the password from the environment and says what it held', () => {
    const out = join(temp(), 'out');
    const run = cli(['open', KOTLIN_MADE_FILE, '--out', out], KOTLIN_MADE.password);
    expect(run.stdout).toBe(`Backup made 2026-12-24T18:00:00.000Z: 1 collections, 2 photos, unpacked into ${out}\n`);
    expect(run.status).toBe(0);
  });

  it.each([
    ['the wrong password', KOTLIN_MADE_FILE, 'nie to hasło', 'Wrong password.\n'],
    ['a photo', join(__dirname, '..', '..', 'e2e', 'fixtures', 'photo.jpg'), PASSWORD, 'This is not a Tivora backup file.\n'],
  ])('refuses %s with its message and a failing status', (_, file, password, message) => {
    const run = cli(['open', file, '--out', join(temp(), 'out')], password);
    expect([run.stderr, run.status]).toEqual([message, 1]);
  });

  it('asks for the password when none is given and there is no terminal to ask on', () => {
    const run = cli(['open', KOTLIN_MADE_FILE, '--out', join(temp(), 'out')], '');
    expect([run.stderr, run.status]).toEqual(['No terminal to ask for the password on: set TIVORA_BACKUP_PASSWORD\n', 1]);
  });
});

