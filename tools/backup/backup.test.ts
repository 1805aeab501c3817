/**
 * @jest-environment node
 */
import { spawn, spawnSync } from 'node:child_process';
// The module itself, not a copy of its names: a look replaced on it is the tool's look too.
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { makeBackup as makeFromFolder, openBackup } from './backupFiles';
import { GOOD_JSON, GOOD_PHOTO, KOTLIN_MADE, PASSWORD, badFiles, badRecords, makeBackup } from '../../modules/tivora-security/fixtures/backupCases';

/**
 * Each call makes a new, empty folder with a unique name, so a test that needs the same folder
 * twice must keep the result.
 */
const temp = () => mkdtempSync(join(tmpdir(), 'tivora-backup-tool-'));
const KOTLIN_MADE_FILE = join(__dirname, '..', '..', 'modules', 'tivora-security', 'fixtures', 'backup', 'kotlin-made.tivora');

/**
 * openBackup takes a path, so cases held in memory go to disk first. The file sits in a folder of
 * its own, apart from the root a test inspects, and so never shows up in that test's listings.
 */
const written = (bytes: Uint8Array) => {
  const path = join(temp(), 'kopia.tivora');
  writeFileSync(path, bytes);
  return path;
};

const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
/** The tool in a process of its own, killed once `timeout` ms have passed (when given). */
const cli = (args: string[], password: string, timeout?: number) =>
  spawnSync(TSX, [join(__dirname, 'cli.ts'), ...args], {
    env: { ...process.env, TIVORA_BACKUP_PASSWORD: password },
    encoding: 'utf8',
    timeout,
    killSignal: 'SIGKILL',
  });

/** Everything under a folder, as paths relative to it. */
const everything = (folder: string): string[] => readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();

/** The descriptors this process holds open (Linux). */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

describe('backup open', () => {
  it('unpacks the backup the Kotlin core wrote', async () => {
    const out = join(temp(), 'out');
    await expect(openBackup(KOTLIN_MADE_FILE, out, KOTLIN_MADE.password)).resolves.toEqual({
      createdAt: '2026-12-24T18:00:00.000Z',
      collections: 1,
      photos: 2,
    });
    expect(readFileSync(join(out, 'backup.json'), 'utf8')).toBe(KOTLIN_MADE.json);
    // The keys are paths relative to the unpacked folder. The Buffer is copied into a plain
    // Uint8Array so that both sides of the comparison have the same class.
    for (const [name, bytes] of Object.entries(KOTLIN_MADE.photos)) expect(new Uint8Array(readFileSync(join(out, name)))).toEqual(bytes);
  });

  it('refuses each bad file, and each whose records the app refuses, leaving no folder behind', async () => {
    const root = temp();
    // The index gives each case its own target (out-0, out-1 and so on), so what one case leaves
    // cannot affect the next.
    for (const [i, bad] of [...(await badFiles()), ...(await badRecords())].entries()) {
      const out = join(root, `out-${i}`);
      // The rejection is turned into a value for the comparison below. If a bad file were
      // accepted, the value would be the summary, which has no `code`, and the case would still
      // fail. Cases without a password of their own use PASSWORD.
      const refusal = await openBackup(written(bad.bytes), out, bad.password ?? PASSWORD).catch((e: Error & { code?: string }) => e);
      // The name stands on both sides so that a failure shows which case broke. The message is
      // compared only for cases that carry a `reason`; the code is compared for each.
      expect([bad.name, refusal]).toEqual([bad.name, expect.objectContaining({ code: bad.code, ...(bad.reason ? { message: expect.stringContaining(bad.reason) } : {}) })]);
      expect(existsSync(out)).toBe(false);
    }
  });

  it('keeps an existing empty folder on a refusal, and never unpacks into one with files', async () => {
    const out = join(temp(), 'out');
    mkdirSync(out);
    // The records name photos/a.jpg but no photo is packed, so the refusal comes from the
    // contents, not from the password or the folder.
    const bad = await makeBackup(GOOD_JSON, {});
    await expect(openBackup(written(bad), out, PASSWORD)).rejects.toMatchObject({ code: 'ERR_BACKUP_DAMAGED' });
    // The folder was there before the call, so a refusal must empty it but not remove it, unlike a
    // folder the tool made itself.
    expect(readdirSync(out)).toEqual([]);
    writeFileSync(join(out, 'mine.txt'), 'x');
    // A good backup with its right password is used here, so only the file in the folder can cause
    // the refusal.
    await expect(openBackup(KOTLIN_MADE_FILE, out, KOTLIN_MADE.password)).rejects.toThrow('not an empty folder');
    expect(readdirSync(out)).toEqual(['mine.txt']);
  });

  it('leaves no folder made on the way and no file open on any refusal', async () => {
    const root = temp();
    // Listing the descriptors opens one itself, but that one is counted both before and after, so
    // the two numbers stay comparable.
    const before = openDescriptors();
    for (const [i, bad] of [...(await badFiles()), ...(await badRecords())].entries()) {
      // Neither `new-0` nor `kopia` exists yet, so a refusal has to take back the parents made on
      // the way as well as `out`.
      await expect(openBackup(written(bad.bytes), join(root, `new-${i}`, 'kopia', 'out'), bad.password ?? PASSWORD)).rejects.toMatchObject({ code: bad.code });
    }
    expect(everything(root)).toEqual([]);
    expect(openDescriptors()).toBe(before);
  });

  it('unpacks into an existing empty folder, leaving nothing beside it', async () => {
    const root = temp();
    mkdirSync(join(root, 'out'));
    await openBackup(KOTLIN_MADE_FILE, join(root, 'out'), KOTLIN_MADE.password);
    // The listing starts at the parent, so a working folder left beside `out` would appear as an
    // extra entry and fail the exact match.
    expect(everything(root)).toEqual(['out', 'out/backup.json', 'out/photos', 'out/photos/a.jpg', 'out/photos/b-2.jpg']);
  });

  // The messages are functions because they contain the temporary root, which is known only once
  // the test runs.
  it.each([
    ['a link to nothing', (root: string) => symlinkSync(join(root, 'gone'), join(root, 'kopia.tivora')), (root: string) => `${root}/kopia.tivora is a link to ${root}/gone, which does not exist.`],
    ['a missing file', () => undefined, (root: string) => `${root}/kopia.tivora does not exist.`],
    ['a folder', (root: string) => mkdirSync(join(root, 'kopia.tivora')), (root: string) => `${root}/kopia.tivora is a folder, not a backup file.`],
  ])('refuses %s in a sentence, leaving nothing', async (_, make, message) => {
    const root = temp();
    make(root);
    // Listed after `make`, so the comparison proves two things: the link or folder put there
    // survives, and `new` was not left behind.
    const listed = everything(root);
    await expect(openBackup(join(root, 'kopia.tivora'), join(root, 'new', 'out'), PASSWORD)).rejects.toThrow(message(root));
    expect(everything(root)).toEqual(listed);
  });

  it.each([
    ['a link to nothing', (root: string) => symlinkSync(join(root, 'gone'), join(root, 'out')), (root: string) => `${root}/out is a link to ${root}/gone, which does not exist.`],
    ['a file on the way', (root: string) => writeFileSync(join(root, 'out'), 'x'), (root: string) => `Cannot make the folder ${root}/out/inner: ${root}/out is a file.`],
  ])('refuses an out folder behind %s in a sentence', async (_, make, message) => {
    const root = temp();
    make(root);
    // existsSync follows links. For the link to nothing it answers false and the target is `out`
    // itself; for the plain file it answers true and the target becomes `out/inner`, which needs a
    // folder where the file stands.
    const out = existsSync(join(root, 'out')) ? join(root, 'out', 'inner') : join(root, 'out');
    await expect(openBackup(KOTLIN_MADE_FILE, out, KOTLIN_MADE.password)).rejects.toThrow(message(root));
    expect(everything(root)).toEqual(['out']);
  });
});

describe('backup make', () => {
  // The smallest folder that makes a good backup: the records and the one photo they name. It is
  // built anew on each call because the cases below damage it.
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
    // The first make has already filled this path, so the second must be refused before it touches
    // the file.
    await expect(makeFromFolder(dir, file, PASSWORD)).rejects.toThrow(`${file} already exists; the tool never overwrites a file.`);
    // A plain existence check follows the link and reports nothing there. The refusal shows that
    // the link itself counts as a taken name.
    symlinkSync(join(dir, 'gone'), join(dirname(file), 'link.tivora'));
    await expect(makeFromFolder(dir, join(dirname(file), 'link.tivora'), PASSWORD)).rejects.toThrow('already exists');
    expect(readdirSync(dirname(file)).sort()).toEqual(['kopia.tivora', 'link.tivora']);
  });

  // The last column is only a part of the message, as toThrow matches substrings. The bad UTF-8
  // case swaps the last two characters for a quoted 0xFF and the closing brackets, and 0xFF never
  // occurs in UTF-8. The long name has 245 + 4 = 249 bytes, which a file system limit of 255
  // allows, but `photos/` adds 7 and makes 256, one too many.
  it.each<[string, (dir: string) => void, string]>([
    ['backup.json that is not UTF-8', (dir) => writeFileSync(join(dir, 'backup.json'), Buffer.concat([Buffer.from(GOOD_JSON.slice(0, -2)), Buffer.from([0x22, 0xff, 0x22, 0x5d, 0x7d])])), 'backup.json is not UTF-8 text.'],
    ['backup.json with a byte-order mark', (dir) => writeFileSync(join(dir, 'backup.json'), `\uFEFF${GOOD_JSON}`), 'backup.json starts with a byte-order mark; the app takes UTF-8 text without one.'],
    ['a photo name over 255 bytes', (dir) => writeFileSync(join(dir, 'photos', `${'b'.repeat(245)}.jpg`), 'x'), 'at most 255 bytes with photos/.'],
    ['a folder inside photos/', (dir) => mkdirSync(join(dir, 'photos', 'b.jpg')), 'photos/b.jpg is a folder; the photos folder may hold only photo files.'],
    ['a named pipe among the photos', (dir) => spawnSync('mkfifo', [join(dir, 'photos', 'b.jpg')]), 'photos/b.jpg is not a regular file; the photos folder may hold only photo files.'],
    ['a photo that is a link to nothing', (dir) => symlinkSync(join(dir, 'gone.jpg'), join(dir, 'photos', 'b.jpg')), `photos/b.jpg is a link to `],
    ['no backup.json', (dir) => rmSync(join(dir, 'backup.json')), 'holds no backup.json.'],
    ['backup.json that is a folder', (dir) => {
        // The file has to go first, since mkdirSync fails on a name already in use.
        rmSync(join(dir, 'backup.json'));
        mkdirSync(join(dir, 'backup.json'));
      }, 'backup.json is a folder, not a file.'],
  ])('refuses %s in a sentence, writing nothing', async (_, spoil, message) => {
    const dir = source();
    spoil(dir);
    // The output gets a folder apart from the source, so an empty listing afterwards also rules
    // out a partly written file under another name.
    const folder = temp();
    await expect(makeFromFolder(dir, join(folder, 'kopia.tivora'), PASSWORD, { iterations: 100000, chunkSize: 4096 })).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  }, 10000);

  it('refuses a backup.json that is a named pipe within seconds, writing nothing', () => {
    const dir = source();
    rmSync(join(dir, 'backup.json'));
    spawnSync('mkfifo', [join(dir, 'backup.json')]);
    const folder = temp();
    // Run apart, with a limit of its own: an open that waits for a writer never ends, and would hold the whole test run.
    const run = cli(['make', dir, '--out', join(folder, 'kopia.tivora'), '--iterations', '100000', '--chunk-size', '4096'], PASSWORD, 15000);
    // A null signal means the tool ended by itself and was not killed at 15 seconds. Jest's own
    // limit of 20 seconds is longer, so a hang ends in the kill and a readable mismatch here.
    expect([run.signal, run.stderr, run.status]).toEqual([null, `${join(dir, 'backup.json')} is not a regular file.\n`, 1]);
    expect(readdirSync(folder)).toEqual([]);
  }, 20000);

  it('never replaces a file made at its name after it looked, while the backup was written', async () => {
    const dir = source();
    const file = join(temp(), 'kopia.tivora');
    // Another program makes the file just after the tool found the name free.
    const lstat = fs.lstatSync;
    // Only the first look at the path plants the file; later looks must not write it again.
    let made = false;
    const looks = jest.spyOn(fs, 'lstatSync').mockImplementation(((path: fs.PathLike, options?: fs.StatSyncOptions) => {
      try {
        // This calls the function saved before the spy was set; calling fs.lstatSync here would
        // call the mock again without end.
        return lstat(path, options);
      } finally {
        // The `finally` block runs after the real look has settled its result, whether it returned
        // or threw. The tool is therefore told the name is free, and the file appears right after.
        if (path === file && !made) {
          made = true;
          fs.writeFileSync(file, 'theirs');
        }
      }
    }) as typeof fs.lstatSync);
    try {
      await expect(makeFromFolder(dir, file, PASSWORD, { iterations: 100000, chunkSize: 4096 })).rejects.toThrow(`${file} already exists; the tool never overwrites a file.`);
    } finally {
      // Restored even when the expectation fails, or later tests in this process would run with
      // the mock.
      looks.mockRestore();
    }
    // Without this the test could pass for the wrong reason: false would mean the tool never
    // looked at this path through fs.lstatSync.
    expect(made).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('theirs');
    expect(readdirSync(dirname(file))).toEqual(['kopia.tivora']);
  });

  it('refuses a folder whose records name a missing photo, writing nothing', async () => {
    const dir = source();
    // The records now ask for photos/b.jpg while the folder still holds only a.jpg.
    writeFileSync(join(dir, 'backup.json'), GOOD_JSON.replace('photos/a.jpg', 'photos/b.jpg'));
    const file = join(temp(), 'kopia.tivora');
    await expect(makeFromFolder(dir, file, PASSWORD)).rejects.toThrow('names a missing photo.');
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
    // spawnSync gives the child pipes for its standard streams, so its input is not a terminal
    // even when the tests are started from one.
    const run = cli(['open', KOTLIN_MADE_FILE, '--out', join(temp(), 'out')], '');
    expect([run.stderr, run.status]).toEqual(['No terminal to ask for the password on: set TIVORA_BACKUP_PASSWORD\n', 1]);
  });
});


describe('an interruption', () => {
  // Big enough that the tool is still writing when the signal comes: sparse photos, read fast.
  const PHOTO_SIZE = 96 * 1024 * 1024;
  // The entries name photos/p1.jpg and photos/p2.jpg; beforeAll must create exactly these files,
  // or the make there is refused.
  const BIG_JSON = JSON.stringify({
    format: 'tivora-backup',
    version: 1,
    createdAt: '2026-12-24T18:00:00.000Z',
    collections: [{ id: 'c1', name: 'Duże', category: 'Podróże', icon: '✨', color: '#b8abff', entries: [1, 2].map((i) => ({ id: `e${i}`, text: 'Zdjęcie', image: `photos/p${i}.jpg` })) }],
    categories: [],
  });
  let bigSource: string;
  let bigFile: string;

  beforeAll(async () => {
    bigSource = temp();
    mkdirSync(join(bigSource, 'photos'));
    for (const i of [1, 2]) {
      // An empty file is stretched to 96 MiB, which reads as zeros but takes almost no disk where
      // sparse files are supported. The two photos give the tool 192 MiB to work through.
      writeFileSync(join(bigSource, 'photos', `p${i}.jpg`), '');
      truncateSync(join(bigSource, 'photos', `p${i}.jpg`), PHOTO_SIZE);
    }
    writeFileSync(join(bigSource, 'backup.json'), BIG_JSON);
    bigFile = join(temp(), 'duża.tivora');
    await makeFromFolder(bigSource, bigFile, PASSWORD, { iterations: 100000, chunkSize: 1024 * 1024 });
  }, 60000);

  afterAll(() => {
    // `bigFile` lies in a temporary folder of its own, so its parent is removed with it.
    for (const path of [bigSource, dirname(bigFile)]) rmSync(path, { recursive: true, force: true });
  });

  /**
   * Runs the tool in a process group of its own and, once some file under `watched` has
   * bytes in it, sends the signal to the whole group, as a terminal does on Ctrl-C.
   */
  const interrupted = (args: string[], watched: string, signal: NodeJS.Signals) =>
    new Promise<{ status: number | null; stderr: string; sentAt: boolean }>((done) => {
      // `detached` makes the child the leader of a new process group whose id is its pid. The
      // negative pid below then reaches the tool and what it started, but not the test run.
      const child = spawn(TSX, [join(__dirname, 'cli.ts'), ...args], { env: { ...process.env, TIVORA_BACKUP_PASSWORD: PASSWORD }, detached: true });
      let stderr = '';
      let sentAt = false;
      child.stderr.on('data', (text: Buffer) => (stderr += text.toString()));
      const poll = setInterval(() => {
        // A size above zero shows that writing has begun; folders and still empty files do not
        // count.
        const writing = everything(watched).some((name) => statSync(join(watched, name)).isFile() && statSync(join(watched, name)).size > 0);
        if (!writing) return;
        clearInterval(poll);
        sentAt = true;
        process.kill(-child.pid!, signal);
      }, 5);
      // If the tool ends before any bytes are seen, polling stops and `sentAt` stays false, so the
      // test fails instead of waiting. The status is null when a signal kills the child outright.
      child.on('exit', (status) => {
        clearInterval(poll);
        done({ status, stderr, sentAt });
      });
    });

  // The statuses follow the shell convention of 128 plus the signal number: 128 + 2 = 130 for
  // SIGINT and 128 + 15 = 143 for SIGTERM.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('of open by %s leaves nothing, not even the folders on the way', async (signal, status) => {
    const root = temp();
    // Watching `root`, above `new`, finds the growing files wherever the tool puts them below it.
    const run = await interrupted(['open', bigFile, '--out', join(root, 'new', 'out')], root, signal);
    expect({ ...run, left: everything(root) }).toEqual({ status, stderr: 'Interrupted; nothing was left behind.\n', sentAt: true, left: [] });
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)("of make by %s leaves no file in the next make's way", async (signal, status) => {
    const folder = temp();
    const file = join(folder, 'kopia.tivora');
    const run = await interrupted(['make', bigSource, '--out', file, '--iterations', '100000', '--chunk-size', '1048576'], folder, signal);
    // An empty folder means neither the final name nor a partial file remains, so a repeated make
    // finds its name free.
    expect({ ...run, left: readdirSync(folder) }).toEqual({ status, stderr: 'Interrupted; nothing was left behind.\n', sentAt: true, left: [] });
  });
});
