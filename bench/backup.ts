/*
 * Figures for backups of 300 photos of 1 MiB: the Kotlin core on the JVM writing and reading
 * one, beside `openssl enc -aes-256-cbc -pbkdf2 -iter 600000` of the same bytes in the same run;
 * the JVM heap after a 1 GiB backup next to a 10 MiB one (each in a JVM of its own, capped at
 * 64 MiB of heap); the backup tool opening the Kotlin-made file; and the browser module's
 * throughput in headless Chromium. Needs Debian's kotlin and openssl, and a Chromium.
 * Prints figures; asserts nothing. `tsx bench/backup.ts restore` runs only the browser restore's figures.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { evaluateBundled } from './bundledPage';
import { openBackup } from '../tools/backup/backupFiles';

/**
 * Works inside one temporary folder, `work`, and passes files from step to step. The photos made
 * first feed the JVM runs as a folder and openssl as one file; the file the JVM writes is then
 * opened by the Node backup tool. The two browser measurements build their own data inside the
 * page, so they need nothing from the steps before. A step whose program is absent prints a
 * skipped line and gives null, and the ratio to openssl is printed when both sides ran. Child
 * processes run synchronously, one after another, so they do not compete with each other for the
 * machine.
 */
const root = join(__dirname, '..');
const PHOTOS = 300;
const MIB = 1024 * 1024;
/**
 * The letter ł takes two bytes in UTF-8, so these 21 characters are 22 bytes. The JVM, the Node
 * tool and the browser module are all given this one text, and the tool can open the Kotlin-made
 * file just when both sides turn it into the same bytes.
 */
const PASSWORD = 'hasło kopii zapasowej';
/**
 * Made when the module loads, before main looks at its arguments, so both ways through main have
 * this folder to remove.
 */
const work = mkdtempSync(join(tmpdir(), 'tivora-backup-bench-'));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Binary megabytes per second: 300 MiB in 1500 ms gives 300 / 1.5, printed as 200 MiB/s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name is spliced into the shell line
 * unquoted, so pass plain literals, as the callers here do.
 */
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * Blocks until the program ends, so the time covers its start and exit as well as its work. The
 * extra variables are laid over the inherited environment, which keeps PATH for finding the
 * program.
 */
const timed = (command: string, args: string[], env: Record<string, string> = {}) => {
  const started = performance.now();
  // Output is held in memory; a program that prints more than 16 MiB is killed by spawnSync and
  // then counts as failed below.
  const run = spawnSync(command, args, { env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 16 * MIB });
  const ms = performance.now() - started;
  // The status is null when the program could not start or was ended by a signal, so comparing
  // with 0 catches those cases along with ordinary error exits.
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return { ms, stdout: run.stdout };
};

/** The photos, and the same bytes as one file for openssl. */
const makePhotos = () => {
  const dir = join(work, 'photos');
  mkdirSync(dir);
  const all = openSync(join(work, 'photos.bin'), 'w');
  for (let i = 0; i < PHOTOS; i++) {
    // One photo is in memory at a time, and the same buffer goes to both places, which keeps
    // openssl's input byte for byte equal to the photos joined in order.
    const bytes = randomBytes(MIB);
    writeSync(all, bytes);
    // Padding to three digits makes the order of names the order of numbers: p-009 comes before
    // p-010. That holds up to 1000 photos.
    const photo = openSync(join(dir, `p-${String(i).padStart(3, '0')}.jpg`), 'w');
    writeSync(photo, bytes);
    closeSync(photo);
  }
  closeSync(all);
  return dir;
};

/**
 * Compiles the core's sources together with the benchmark's own Kotlin entry point and gives back
 * the class path that jvm needs. A compile error throws, which ends the whole run instead of
 * skipping the step.
 */
const compileBench = () => {
  const classes = join(work, 'classes');
  const kotlin = join(root, 'modules/tivora-security/android/src/main/java/expo/modules/tivorasecurity');
  // The sources are named one by one, so a new Kotlin file that any of these depends on has to be
  // added here or kotlinc fails.
  const core = ['SecurityCore.kt', 'BackupCore.kt', 'BackupHeader.kt', 'BackupStreams.kt', 'BackupArchive.kt', 'BackupStaging.kt'];
  const out = spawnSync('kotlinc', ['-nowarn', '-d', classes, ...core.map((file) => join(kotlin, file)), join(__dirname, 'backup', 'BackupBench.kt')], {
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(`kotlinc failed: ${out.stderr}`);
  // The classes are started with plain `java`, which does not bring Kotlin's standard library, so
  // its jar is added. The colon is the class path separator on Unix.
  return `${classes}:${process.env.KOTLIN_STDLIB_JAR ?? '/usr/share/java/kotlin-stdlib.jar'}`;
};

/**
 * The first three values are what the JVM program reports about itself; `wall` is added by the
 * caller's clock and so also holds the JVM's start. Times are in milliseconds, heap sizes in
 * bytes.
 */
interface JvmRun {
  ms: number;
  peakHeap: number;
  heapAfterGc: number;
  wall: number;
}

/**
 * Starts a new JVM on each call, so heap and compiled code do not carry over between runs. A null
 * heap leaves the JVM's own default limit. The password and the warm switch travel as environment
 * variables, the rest as arguments.
 */
const jvm = (classpath: string, heap: string | null, args: string[], warm = false): JvmRun => {
  const flags = heap ? [`-Xmx${heap}`] : [];
  const run = timed('java', [...flags, '-cp', classpath, 'tivora.bench.BackupBenchKt', ...args], { TIVORA_BACKUP_PASSWORD: PASSWORD, BENCH_WARM: warm ? '1' : '0' });
  // Just the last line of the output is parsed, so the program may print other lines before its
  // JSON. If it prints nothing, JSON.parse throws on the empty text.
  return { ...(JSON.parse(run.stdout.trim().split('\n').pop()!) as Omit<JvmRun, 'wall'>), wall: run.ms };
};

const onTheJvm = (photos: string) => {
  if (!have('kotlinc') || !have('java')) {
    console.log('skipped: the Kotlin core on the JVM needs Debian\'s kotlin');
    return null;
  }
  const classpath = compileBench();
  const file = join(work, 'kotlin.tivora');
  const staging = join(work, 'staging');
  // The order matters: each read opens what the write before it left at `file`. The warm write
  // replaces that file, and the warm read goes into the same staging folder as the first read.
  const write = jvm(classpath, null, ['write', photos, String(PHOTOS), file]);
  const read = jvm(classpath, null, ['read', file, staging]);
  const warmWrite = jvm(classpath, null, ['write', photos, String(PHOTOS), file], true);
  const warmRead = jvm(classpath, null, ['read', file, staging], true);
  // Taken after the last write and used for all four rates, so reads and writes are measured
  // against the size of the sealed file, not of the bare photos.
  const size = statSync(file).size;
  rmSync(staging, { recursive: true, force: true });
  console.log(`Kotlin core on the JVM, ${PHOTOS} photos of 1 MiB (${mib(size)} file), PBKDF2 600000 included:`);
  console.log(`  write: ${seconds(write.ms)} in a fresh JVM (${rate(size, write.ms)}; with its start ${seconds(write.wall)}), ${seconds(warmWrite.ms)} once compiled (${rate(size, warmWrite.ms)})`);
  console.log(`  read:  ${seconds(read.ms)} in a fresh JVM (${rate(size, read.ms)}; with its start ${seconds(read.wall)}), ${seconds(warmRead.ms)} once compiled (${rate(size, warmRead.ms)})`);

  // The counts are photos of 1 MiB, so they stand for 10 MiB and 1 GiB. With the heap capped at 64
  // MiB, a core that kept the whole larger backup on the heap could not finish, and timed would
  // throw.
  const heaps = [10, 1024].map((count) => {
    const sized = join(work, `heap-${count}.tivora`);
    const w = jvm(classpath, '64m', ['write', photos, String(count), sized]);
    const r = jvm(classpath, '64m', ['read', sized, join(work, `heap-${count}`)]);
    // Unpacked photos and the backup are deleted within each round, so the disk does not have to
    // hold both sizes at once. The size is read before the file goes.
    rmSync(join(work, `heap-${count}`), { recursive: true, force: true });
    const bytes = statSync(sized).size;
    rmSync(sized);
    return { count, bytes, w, r };
  });
  console.log('JVM heap with -Xmx64m (peak during the run / after a GC at its end):');
  for (const { bytes, w, r } of heaps) {
    console.log(`  ${mib(bytes).padStart(10)} backup: write ${mib(w.peakHeap)} / ${mib(w.heapAfterGc)}, read ${mib(r.peakHeap)} / ${mib(r.heapAfterGc)}`);
  }
  // Follows the order of the counts above, smaller first. A difference near zero after a GC means
  // that what stays on the heap does not grow with the backup.
  const [small, large] = heaps;
  console.log(
    `  1 GiB minus 10 MiB, after a GC: write ${mib(large.w.heapAfterGc - small.w.heapAfterGc)}, read ${mib(large.r.heapAfterGc - small.r.heapAfterGc)}` +
      `; peaks: write ${mib(large.w.peakHeap - small.w.peakHeap)}, read ${mib(large.r.peakHeap - small.r.peakHeap)}`,
  );
  // The backup stays on disk for theTool; the folder it lies in is removed at the end of main.
  return { write, read, warmWrite, warmRead, file };
};

/**
 * Times whole openssl processes, key derivation included. The results go back to main for the
 * ratios, or null when there is nothing to compare with.
 */
const withOpenssl = () => {
  if (!have('openssl')) {
    console.log('skipped: openssl is not installed');
    return null;
  }
  const plain = join(work, 'photos.bin');
  const sealed = join(work, 'photos.enc');
  const pass = ['-pass', `pass:${PASSWORD}`];
  const enc = timed('openssl', ['enc', '-aes-256-cbc', '-pbkdf2', '-iter', '600000', '-in', plain, '-out', sealed, ...pass]);
  // The sealed file does not record the cipher or the iteration count, so decryption has to repeat
  // the options used to encrypt.
  const dec = timed('openssl', ['enc', '-d', '-aes-256-cbc', '-pbkdf2', '-iter', '600000', '-in', sealed, '-out', join(work, 'photos.dec'), ...pass]);
  // The decrypted copy is as large as all the photos together and nothing reads it, so it goes at
  // once.
  rmSync(join(work, 'photos.dec'));
  const version = execFileSync('openssl', ['version'], { encoding: 'utf8' }).trim();
  console.log(`openssl enc -aes-256-cbc -pbkdf2 -iter 600000 of the same ${mib(statSync(plain).size)} (${version}, process start included):`);
  console.log(`  encrypt: ${seconds(enc.ms)}, decrypt: ${seconds(dec.ms)}`);
  return { enc, dec };
};

const theTool = async (file: string) => {
  const out = join(work, 'tool-out');
  const started = performance.now();
  // A failure becomes a value here, so a file the tool cannot open gives a printed line and the
  // browser measurements still run.
  const opened = await openBackup(file, out, PASSWORD).catch((error: Error) => error);
  // The clock stops before the unpacked photos are deleted, which keeps the removal out of the
  // figure.
  const ms = performance.now() - started;
  rmSync(out, { recursive: true, force: true });
  if (opened instanceof Error) console.log(`backup tool: could not open the Kotlin-made file: ${opened.message}`);
  else console.log(`backup tool (Node, WebCrypto) opening the Kotlin-made file: ${seconds(ms)} (${rate(statSync(file).size, ms)}), ${opened.photos} photos`);
};

const inChromium = async () => {
  // This text becomes the page's program: Node fills in the placeholders first, and JSON.stringify
  // turns a path into a valid string literal. The function hangs on `window` because the bundle
  // keeps its own names private. getRandomValues gives at most 65536 bytes a call, so a photo of 1
  // MiB is built from 16 pieces. With 300 photos, each of the 100 distinct ones is used three
  // times. References to the photos are dropped before the read starts, so the browser may free
  // them.
  const entry = `
    import { createWebBackup } from ${JSON.stringify(join(root, 'modules/tivora-security/node'))};
    window.measure = async (count, password) => {
      const store = new Map();
      let saved = null;
      let unpacked = 0;
      const backup = createWebBackup({
        subtle: crypto.subtle,
        randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        cacheDirectory: 'file:///tivora/cache/',
        readBlob: async (address) => store.get(address) ?? null,
        // Unpacked photos are counted, not kept, for the same reason.
        writeBlob: async (address, blob) => { unpacked += blob.size; },
        deleteFile: async (address) => { store.delete(address); },
        fetch: (url) => fetch(url),
        save: (name, blob) => { saved = blob; },
        freeSpace: async () => null,
      });
      // 100 distinct photos taken in turn: Chromium's blob store here holds about 500 MiB in all,
      // and the photos, the finished file and (while reading) its source must fit at once.
      const distinct = [];
      for (let i = 0; i < 100; i++) {
        const parts = [];
        for (let at = 0; at < ${MIB}; at += 65536) parts.push(crypto.getRandomValues(new Uint8Array(65536)));
        distinct.push(new Blob(parts, { type: 'image/jpeg' }));
      }
      const photos = [];
      for (let i = 0; i < count; i++) {
        const address = 'file:///tivora/documents/p-' + i + '.jpg';
        store.set(address, distinct[i % distinct.length]);
        photos.push({ address, name: 'photos/p-' + i + '.jpg' });
      }
      const json = JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: new Date().toISOString(), collections: [], categories: [] });
      let started = performance.now();
      await backup.writeBackup('kopia.tivora', password, json, photos);
      const write = performance.now() - started;
      store.clear();
      distinct.length = 0;
      store.set('file:///tivora/cache/kopia.tivora', saved);
      started = performance.now();
      const read = await backup.readBackup('file:///tivora/cache/kopia.tivora', password, 'file:///tivora/cache/restore/');
      const readMs = performance.now() - started;
      return { write, read: readMs, size: saved.size, photos: read.photos.length, unpacked };
    };`;
  // The page hands back plain numbers, since the result has to cross from the browser to Node; the
  // backup itself stays in the page.
  const { result: figures, version } = await evaluateBundled<{ write: number; read: number; size: number; photos: number; unpacked: number }>(
    entry,
    `window.measure(${PHOTOS}, ${JSON.stringify(PASSWORD)})`,
  );
  console.log(`browser module in headless Chromium (${version}), ${PHOTOS} photos of 1 MiB (100 distinct ones in turn), read from a stored Blob, PBKDF2 600000 included:`);
  console.log(
    `  write: ${seconds(figures.write)} (${rate(figures.size, figures.write)}), read: ${seconds(figures.read)} (${rate(figures.size, figures.read)}), ` +
      `${figures.photos} photos (${mib(figures.unpacked)}) unpacked`,
  );
};


/** Photos of a restore at which the per-photo times of its read and its commit are compared. */
const RESTORE_COUNTS = [400, 5000];
/**
 * Small photos keep the cost of bytes low, so the cost of handling each photo shows: 5000 of them
 * are under 10 MiB in all.
 */
const SMALL_PHOTO = 2048;
/**
 * An odd number gives the median a true middle value: of three sorted times it takes index 1.
 */
const RESTORE_RUNS = 3;

/**
 * A restore as the browser build runs it, over the browser file store in IndexedDB and
 * localStorage: the read of a backup of tiny photos into a staging folder, then the commit
 * that moves them among the photos and stores the records. Per photo, so that the two sizes
 * can be laid side by side.
 */
const restoreInChromium = async () => {
  // Each restore starts by deleting the database and clearing localStorage, so photos from an
  // earlier run cannot count. The clock is restarted between the two phases: `read` includes
  // checking the contents, `commit` includes discarding the staging folder. The photo count is
  // taken from the records found in localStorage afterwards, not from the backup, so it tells
  // whether the commit stored them.
  const entry = `
    import { createWebBackup } from ${JSON.stringify(join(root, 'modules/tivora-security/src/webBackup'))};
    import { createBrowserFiles } from ${JSON.stringify(join(root, 'src/platform/files.web'))};
    import { kvStore } from ${JSON.stringify(join(root, 'src/platform/kvStore.web'))};
    import { backupContents, checkBackupContents } from ${JSON.stringify(join(root, 'src/backup/contents'))};
    import { commitRestore, discardStaging } from ${JSON.stringify(join(root, 'src/backup/commit'))};
    import { createRestorePage } from ${JSON.stringify(join(root, 'src/backup/recovery'))};
    const wipe = () => new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase('tivora.files');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    window.measureRestore = async (count, size, password) => {
      await wipe();
      localStorage.clear();
      const files = createBrowserFiles({ indexedDB: () => indexedDB, fetch: (url, init) => fetch(url, init) });
      let saved = null;
      const backup = createWebBackup({
        subtle: crypto.subtle,
        randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        cacheDirectory: files.cacheDirectory,
        readBlob: files.readBlob,
        writeBlob: files.writeBlob,
        deleteFile: files.delete,
        fetch: (url) => fetch(url),
        save: (name, blob) => { saved = blob; },
        freeSpace: async () => null,
      });
      const entries = [];
      const seeding = [];
      for (let i = 0; i < count; i++) {
        const address = files.documentDirectory + 'tivora-' + (1000 + i) + '.jpg';
        // Asked for at once, so the store writes them together: the setting up is not what is measured.
        seeding.push(files.writeBlob(address, new Blob([crypto.getRandomValues(new Uint8Array(size))], { type: 'image/jpeg' })));
        entries.push({ id: String(1000 + i), text: '', image: address });
      }
      await Promise.all(seeding);
      const collections = [{ id: '1', name: 'Zdjęcia', category: 'Hobby', icon: '✨', color: '#b8abff', entries }];
      const { json, photos } = backupContents(collections, [], new Date().toISOString());
      await backup.writeBackup('kopia.tivora', password, json, photos);
      // The restore replaces photos the store holds, as the owner's own restore would.
      localStorage.setItem('tivora.collections.v1', JSON.stringify(collections));
      const source = files.cacheDirectory + 'kopia.tivora';
      await files.writeBlob(source, saved);
      const staging = files.cacheDirectory + 'backup-restore-' + Date.now() + '/';
      let started = performance.now();
      const read = await backup.readBackup(source, password, staging);
      const checked = checkBackupContents(read.json, read.photos);
      const readMs = performance.now() - started;
      if (!checked.ok) throw new Error('The backup did not check');
      started = performance.now();
      await commitRestore({ kv: kvStore, files, clock: { now: () => Date.now() }, page: createRestorePage() }, checked, staging);
      await discardStaging(files, staging, read.photos);
      const commitMs = performance.now() - started;
      const stored = JSON.parse(localStorage.getItem('tivora.collections.v1'));
      return { read: readMs, commit: commitMs, photos: stored[0].entries.length };
    };`;
  const figures: { count: number; read: number; commit: number }[] = [];
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers because the
  // default sort compares as text: [9, 10, 5] gives 9.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // Each size gets a new browser from evaluateBundled, while the repeated restores of one size
  // share a page.
  for (const count of RESTORE_COUNTS) {
    // PBKDF2's fixed cost is left in: it is a constant, and the larger size shows any growth past it.
    // The median of a few restores in one page: a single one of 400 photos lasts a fraction of a second, which a pause elsewhere on the machine can double.
    const { result } = await evaluateBundled<{ read: number; commit: number; photos: number }[]>(
      entry,
      `(async () => { const runs = []; for (let i = 0; i < ${RESTORE_RUNS}; i++) runs.push(await window.measureRestore(${count}, ${SMALL_PHOTO}, ${JSON.stringify(PASSWORD)})); return runs; })()`,
    );
    // A restore that lost photos would look faster than it is, so a wrong count throws before its
    // times are used.
    for (const run of result) if (run.photos !== count) throw new Error(`restored ${run.photos} of ${count} photos`);
    // The two medians are taken apart, so the read and the commit shown may come from different
    // runs.
    figures.push({ count, read: median(result.map((run) => run.read)), commit: median(result.map((run) => run.commit)) });
  }
  const perPhoto = (ms: number, count: number) => `${(ms / count).toFixed(2)} ms`;
  console.log(`a browser restore in headless Chromium (IndexedDB and localStorage), photos of ${SMALL_PHOTO / 1024} KiB, per photo (median of ${RESTORE_RUNS} restores):`);
  console.log(`  ${'photos'.padEnd(8)}${'read'.padStart(12)}${'commit'.padStart(12)}${'read (all)'.padStart(14)}${'commit (all)'.padStart(14)}`);
  for (const { count, read, commit } of figures) {
    console.log(`  ${String(count).padEnd(8)}${perPhoto(read, count).padStart(12)}${perPhoto(commit, count).padStart(12)}${seconds(read).padStart(14)}${seconds(commit).padStart(14)}`);
  }
  const [small, large] = figures;
  // 1.00x means time grows in step with the number of photos. If 400 took 400 ms and 5000 took
  // 7500 ms, that is 1 ms against 1.5 ms a photo, or 1.50x.
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `  per-photo time at ${large.count} against ${small.count}: read ${ratio(large.read / large.count, small.read / small.count)}, ` +
      `commit ${ratio(large.commit / large.count, small.commit / small.count)}`,
  );
};

const main = async () => {
  // `tsx bench/backup.ts restore` measures only the browser restore, which needs neither the JVM nor the large photos.
  if (process.argv.includes('restore')) {
    // Unlike in the full run, a browser failure here does not become a skipped line: it passes
    // through the finally and rejects main.
    try {
      await restoreInChromium();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  try {
    // Has to come first, because both the JVM runs and openssl read what it writes.
    const photos = makePhotos();
    const kotlin = onTheJvm(photos);
    const openssl = withOpenssl();
    if (kotlin && openssl) {
      // Above 1 the Kotlin core took longer than openssl, below 1 it took less.
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
      console.log(
        `ratio to openssl (the core's time against openssl's whole run): write ${ratio(kotlin.write.ms, openssl.enc.ms)} fresh, ` +
          `${ratio(kotlin.warmWrite.ms, openssl.enc.ms)} compiled; read ${ratio(kotlin.read.ms, openssl.dec.ms)} fresh, ${ratio(kotlin.warmRead.ms, openssl.dec.ms)} compiled`,
      );
    }
    if (kotlin) await theTool(kotlin.file);
    // The browser parts come last and catch their own errors, so a machine without Chromium still
    // gets the figures above. The first line of the message is kept, as browser errors can run
    // long.
    await inChromium().catch((error: Error) => console.log(`skipped: the browser module's figures: ${error.message.split('\n')[0]}`));
    await restoreInChromium().catch((error: Error) => console.log(`skipped: the browser restore's figures: ${error.message.split('\n')[0]}`));
  } finally {
    // Runs after a thrown compile or openssl error too, so the photos and backups do not stay in
    // the temporary folder.
    rmSync(work, { recursive: true, force: true });
  }
};

void main();
