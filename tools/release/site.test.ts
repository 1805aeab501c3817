/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { uploadList } from './headers';
import { compileExportBytecode, namedAssetFiles, type OtaUpdate } from './ota';
import { LOCK_FILE, withSiteLock } from './site';
import { fakeRepository, publishOtaProcess } from './testing/fakeRepository';

/**
 * Checks that one published folder takes one writer at a time, mostly by looking at what is left
 * on disk afterwards. The first group runs whole publishes as child processes that share one fake
 * repository, and marker files hold an export open so that the overlap does not depend on timing.
 * The later groups call the bytecode step and withSiteLock inside the test's own process, except
 * the last test, which spawns plain writers. Each test makes its own site folder, so no lock or
 * update carries over from one to the next.
 */
const temp = (name = 'tivora-sitetest-') => mkdtempSync(join(tmpdir(), name));

/** Waits until `check` holds, polling, for at most `ms`. */
const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 25));
  }
};

/** Every file of a folder, relative to it. */
const allFiles = (folder: string, prefix = ''): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );

/**
 * Cuts the JSON out of the multipart manifest: from after the first blank line, which ends the
 * part's headers, to the last CRLF and dashes, which begin the closing boundary. This works for a
 * body of one part; a second part would fall inside the slice and make JSON.parse throw.
 */
const answeredId = (site: string) => {
  const body = readFileSync(join(site, 'ota', '1.0.0', 'manifest'), 'utf8');
  return (JSON.parse(body.slice(body.indexOf('\r\n\r\n') + 4, body.lastIndexOf('\r\n--'))) as { id: string }).id;
};

describe('publishing into one folder, with real processes', () => {
  const repo = fakeRepository();
  // Longer than the 30 s of `until` and the 60 s cap of the race below, so those run out first and
  // the finally blocks can still stop or release the children.
  jest.setTimeout(120_000);

  it('refuses a second publish while one runs, takes over the lock of one killed mid-export, and sweeps what it left', async () => {
    const site = temp();
    const exports = temp('tivora-exports-');
    const marker = join(temp(), 'exporting');
    const held = publishOtaProcess(repo, site, { FAKE_EXPORT_HOLD: marker, TMPDIR: exports });
    // Existence alone is not enough, since a file can be seen before its text is written. The text
    // is used as a process id below, and an empty one would become 0, which signals the test's own
    // process group.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '');
    try {
      const second = await publishOtaProcess(repo, site, { TMPDIR: exports }).ended;
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`Another publish is writing into ${site} (process ${held.child.pid} on ${hostname()}): wait until it has finished.`);
    } finally {
      // The export first: it holds the publish's output open.
      process.kill(Number(readFileSync(marker, 'utf8')), 'SIGKILL');
      held.child.kill('SIGKILL');
      // The next publish takes the lock over only if this process id no longer answers, so the end
      // is awaited before going on.
      await held.ended;
    }
    // What the killed publish left: its lock, its export, and (as one killed a moment later leaves) an update without its record.
    expect(existsSync(join(site, LOCK_FILE))).toBe(true);
    // TMPDIR points the children's temporary folder here, so exports of other runs on the machine
    // are not counted.
    const exportsLeft = () => readdirSync(exports).filter((name) => name.startsWith('tivora-ota-'));
    expect(exportsLeft()).toEqual([expect.stringMatching(new RegExp(`^tivora-ota-${held.child.pid}-`))]);
    const recordless = join(site, 'ota', '1.0.0', randomUUID());
    mkdirSync(join(recordless, 'assets'), { recursive: true });
    writeFileSync(join(recordless, 'assets', `${'c'.repeat(64)}.png`), 'half an update');
    mkdirSync(join(site, 'ota', '1.0.0', 'shared', 'assets'), { recursive: true });
    writeFileSync(join(site, 'ota', '1.0.0', 'shared', 'assets', `${'d'.repeat(64)}.png`), 'named by no record');
    // A live publish's export is never swept.
    const live = join(exports, `tivora-ota-${process.pid}-abcdef`);
    // Six characters follow the process id, so the name matches the sweep's pattern and the folder
    // stays because this test process is alive, not because the name was passed over.
    mkdirSync(live);

    const next = await publishOtaProcess(repo, site, { TMPDIR: exports }).ended;
    expect(next.stderr).toBe('');
    expect(next.status).toBe(0);
    const update = JSON.parse(next.stdout) as OtaUpdate;
    expect(answeredId(site)).toBe(update.id);
    expect(exportsLeft()).toEqual([`tivora-ota-${process.pid}-abcdef`]);
    expect(existsSync(recordless)).toBe(false);
    expect(existsSync(join(site, LOCK_FILE))).toBe(false);
    const uploaded = uploadList(site, undefined, namedAssetFiles(site)).map((object) => object.key);
    // Neither the recordless update's file nor the shared one named by no record may be listed.
    // Only the expected side is sorted, so the upload list itself must come in key order.
    expect(uploaded.filter((key) => key.includes('/assets/'))).toEqual([update.launchAsset, ...update.assets].map((asset) => `ota/1.0.0/${asset.path}`).sort());
    expect(allFiles(site).filter((file) => file.includes('.partial'))).toEqual([]);
  });

  it('lets one of two publishes started at once write, refuses the other with a sentence, and leaves the folder whole', async () => {
    const site = temp();
    // Whichever takes the lock first exports until the other has been refused.
    const release = join(temp(), 'finish');
    const runs = [publishOtaProcess(repo, site, { FAKE_EXPORT_UNTIL: release, FAKE_BUNDLE: 'first' }), publishOtaProcess(repo, site, { FAKE_EXPORT_UNTIL: release, FAKE_BUNDLE: 'second' })];
    let ended;
    try {
      // The lock's winner waits for the release file, so the first run to end should be the
      // refused one. The timer bounds the wait if neither ends.
      await Promise.race([...runs.map((run) => run.ended), new Promise((done) => setTimeout(done, 60_000))]);
    } finally {
      // Also when neither was refused: no export is left waiting.
      writeFileSync(release, '');
      ended = await Promise.all(runs.map((run) => run.ended));
    }
    const published = ended.filter((run) => run.status === 0);
    const refused = ended.filter((run) => run.status === 1);
    expect(published).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // Anchored at both ends, so a stack trace or any other output beside the sentence fails the
    // test.
    expect(refused[0].stderr).toMatch(/^Another publish is writing into .*: wait until it has finished\. If no publish runs, remove .*\.publish\.lock\.\n$/);
    const update = JSON.parse(published[0].stdout) as OtaUpdate;
    expect(answeredId(site)).toBe(update.id);
    // The refused run must not leave an update folder of its own beside the published one.
    expect(readdirSync(join(site, 'ota', '1.0.0')).filter((name) => name !== 'shared' && name !== 'manifest')).toEqual([update.id]);
    expect(existsSync(join(site, LOCK_FILE))).toBe(false);
  });

  it('adds no asset when an unchanged commit is published again: its bytecode is the same', async () => {
    const site = temp();
    const runs = [];
    for (let i = 0; i < 2; i++) {
      const run = await publishOtaProcess(repo, site).ended;
      expect(run.stderr).toBe('');
      runs.push(JSON.parse(run.stdout) as OtaUpdate);
    }
    expect(runs[1].id).not.toBe(runs[0].id);
    expect(runs[1].launchAsset.key).toBe(runs[0].launchAsset.key);
    expect(readdirSync(join(site, 'ota', '1.0.0', 'shared', 'assets'))).toHaveLength(2);
    expect(answeredId(site)).toBe(runs[1].id);
  });
});

describe('the bytecode of an export', () => {
  it('is the same for one bundle exported into folders of different names and lengths', () => {
    const repo = fakeRepository();
    // The two paths differ in length as well as in name, so a path that got into the bytecode
    // would change its bytes or shift its offsets.
    const compiled = ['x', 'a-much-longer-folder-name'].map((name) => {
      const dir = join(temp(), name);
      const bundle = '_expo/static/js/android/index-0123.js';
      mkdirSync(join(dir, '_expo/static/js/android'), { recursive: true });
      writeFileSync(join(dir, bundle), 'var greeting = "Cześć";\nfunction show() { return greeting + "!"; }\nshow();\n');
      writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ fileMetadata: { android: { bundle, assets: [] } } }));
      compileExportBytecode(dir, repo.repository);
      const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
      expect(metadata.fileMetadata.android.bundle).toBe('_expo/static/js/android/index-0123.hbc');
      expect(existsSync(join(dir, bundle))).toBe(false);
      return readFileSync(join(dir, metadata.fileMetadata.android.bundle));
    });
    // Hermes bytecode: its magic number first.
    expect(compiled[0].readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
    expect(compiled[1].equals(compiled[0])).toBe(true);
  });
});

describe('the folder’s lock', () => {
  it('is refused with a sentence naming the process that holds it, and released after the work, also when it fails', () => {
    const site = temp();
    expect(() =>
      withSiteLock(site, () => {
        // The lock is not re-entrant: the inner call finds this very process alive as the holder
        // and is refused. Its error is caught here, so the outer call sees only the failure thrown
        // next.
        expect(() => withSiteLock(site, () => 1)).toThrow(`Another publish is writing into ${site} (process ${process.pid} on ${hostname()}): wait until it has finished.`);
        throw new Error('the work failed');
      }),
    ).toThrow('the work failed');
    // This would be refused if the failed work had left its lock, because the holder's process is
    // still running.
    expect(withSiteLock(site, () => 'again')).toBe('again');
  });

  // The id 2 ** 22 + 17 is 4194321, above Linux's highest limit of 4194304, so no process there
  // can have it. The same id under another host is refused because liveness can only be judged on
  // this host. The empty lock has no holder to read, so its age decides, and it is seconds old
  // against a limit of one minute.
  it.each([
    ['a process that is gone', 'taken over', () => JSON.stringify({ pid: 2 ** 22 + 17, host: hostname(), token: 'x' })],
    ['a live process of this host', 'refused', () => JSON.stringify({ pid: process.ppid, host: hostname(), token: 'x' })],
    ['a process of another host', 'refused', () => JSON.stringify({ pid: 2 ** 22 + 17, host: 'elsewhere.example', token: 'x' })],
    ['a lock just made and not yet written', 'refused', () => ''],
  ])('left by %s is %s', (_, outcome, content) => {
    const site = temp();
    writeFileSync(join(site, LOCK_FILE), content());
    const run = () => withSiteLock(site, () => 'ran');
    if (outcome === 'taken over') expect(run()).toBe('ran');
    else expect(run).toThrow('Another publish is writing into');
  });

  it('gives back a live lock that another publish made after breaking the same unreadable stale one', () => {
    const site = temp();
    const path = join(site, LOCK_FILE);
    writeFileSync(path, '');
    // Five minutes is past the one minute after which an unreadable lock counts as stale.
    const old = new Date(Date.now() - 5 * 60_000);
    utimesSync(path, old, old);
    const other = JSON.stringify({ pid: process.ppid, host: hostname(), token: 'other' });
    // Taken before the spy is set, so the mock can still do the real move after planting the other
    // lock.
    const rename = fs.renameSync;
    // Between this publish's reading of the stale lock and its rename, another one broke it and made its own.
    const renamed = jest.spyOn(fs, 'renameSync').mockImplementationOnce((from, to) => {
      writeFileSync(path, other);
      rename(from, to);
    });
    try {
      // The rename carries off the other publish's lock. Its token differs from the unreadable
      // one's missing token, so it is linked back, and the next attempt finds a live holder and
      // refuses.
      expect(() => withSiteLock(site, () => 'ran')).toThrow(`Another publish is writing into ${site} (process ${process.ppid} on ${hostname()})`);
      expect(readFileSync(path, 'utf8')).toBe(other);
    } finally {
      renamed.mockRestore();
    }
  });

  it('never lets two processes share one temporary name: each writes one file 300 times at once', async () => {
    const folder = temp();
    const script = join(folder, 'writer.ts');
    // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
    // break the script.
    writeFileSync(script, `import { writeAtomically } from ${JSON.stringify(join(__dirname, 'headers'))};\nfor (let i = 0; i < 300; i++) writeAtomically(${JSON.stringify(join(folder, 'site', 'latest.json'))}, String(i).repeat(1000));\n`);
    const write = () =>
      new Promise<{ status: number | null; stderr: string }>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // Unlike `exit`, `close` comes after the output streams have ended, so stderr is complete.
        child.once('close', (status) => done({ status, stderr }));
      });
    const runs = await Promise.all([write(), write(), write()]);
    // Compared before the statuses, so a failing writer shows its message rather than just a code.
    expect(runs.map((run) => run.stderr.split('\n')[0])).toEqual(['', '', '']);
    expect(runs.map((run) => run.status)).toEqual([0, 0, 0]);
    // One name left means every temporary file was renamed or removed.
    expect(readdirSync(join(folder, 'site'))).toEqual(['latest.json']);
  });
});
