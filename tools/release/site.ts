/*
 * One publish at a time per published folder. Every command that writes into the folder
 * (publish, ota-keygen's "no update", publish-ota, prune) holds its lock for as long as it
 * writes: a file made with an exclusive create, holding the process id and host that made
 * it. A second publish is refused with a sentence that says so; a lock left by a publish that
 * was killed (its process gone from this host) is stale and taken over.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { isTemporaryName } from './headers';

/** Hidden, so that no header rule serves it and no upload takes it. */
export const LOCK_FILE = '.publish.lock';

interface LockHolder {
  pid: number;
  host: string;
  token: string;
}

/** Whether a process of this host is still running (one of another user counts as running). */
export const processAlive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const readHolder = (path: string): LockHolder | null => {
  try {
    const holder = JSON.parse(readFileSync(path, 'utf8')) as LockHolder;
    return typeof holder.pid === 'number' && typeof holder.host === 'string' && typeof holder.token === 'string' ? holder : null;
  } catch {
    return null;
  }
};

/** A lock is stale when its process is gone from this host; one that cannot be read is stale once it is a minute old (it is written as it is made). */
const isStale = (path: string, holder: LockHolder | null, now = Date.now()) => {
  if (holder) return holder.host === hostname() && !processAlive(holder.pid);
  try {
    return now - statSync(path).mtimeMs > 60_000;
  } catch {
    return true;
  }
};

/** Takes a stale lock away, unless another process replaced it meanwhile (then it is put back). */
const breakStale = (path: string, stale: LockHolder | null) => {
  const aside = `${path}.${process.pid}-${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(path, aside);
  } catch {
    return; // gone already: another process broke it
  }
  const taken = readHolder(aside);
  if (taken !== null && taken.token !== stale?.token) {
    // A live lock made between our reading and our rename (also of an unreadable one): give it back.
    try {
      linkSync(aside, path);
    } catch {
      // another lock is in place already
    }
  }
  rmSync(aside, { force: true });
};

/** The lock's sentence when another publish holds it. */
const heldMessage = (site: string, holder: LockHolder | null) =>
  `Another publish is writing into ${site}${holder ? ` (process ${holder.pid} on ${holder.host})` : ''}: wait until it has finished. ` +
  `If no publish runs, remove ${join(site, LOCK_FILE)}.`;

/** Runs `work` holding the folder's lock; refuses at once when another live publish holds it. */
export const withSiteLock = <T>(site: string, work: () => T): T => {
  mkdirSync(site, { recursive: true });
  const path = join(site, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, host: hostname(), token: randomBytes(12).toString('hex') };
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, JSON.stringify(mine), { flag: 'wx', mode: 0o644 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(path);
    if (attempt >= 3 || !isStale(path, holder)) throw new Error(heldMessage(resolve(site), holder));
    breakStale(path, holder);
  }
  try {
    return work();
  } finally {
    // Only our own lock is removed.
    if (readHolder(path)?.token === mine.token) unlinkSync(path);
  }
};

/** The prefix of an export's temporary folder: the process id of the publish that made it follows. */
export const EXPORT_PREFIX = 'tivora-ota-';

/** A temporary folder for one export, named by this process so that a later sweep knows whether its publish is alive. */
export const makeExportFolder = (folder = tmpdir()) => mkdtempSync(join(folder, `${EXPORT_PREFIX}${process.pid}-`));

/** Folders of an older tool version carry no process id; they are swept once a day old. */
const UNNAMED_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the export folders that publishes killed mid-way left in the temporary folder: those
 * whose process is gone (and unnamed ones a day old). Gives the names removed.
 */
export const sweepExports = (folder = tmpdir(), now = Date.now()): string[] => {
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    const named = new RegExp(`^${EXPORT_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`).exec(name);
    const unnamed = new RegExp(`^${EXPORT_PREFIX}[A-Za-z0-9]{6}$`).test(name);
    if (!named && !unnamed) continue;
    const path = join(folder, name);
    let info;
    try {
      info = lstatSync(path);
    } catch {
      continue;
    }
    if (!info.isDirectory()) continue;
    if (named ? processAlive(Number(named[1])) || Number(named[1]) === process.pid : now - info.mtimeMs < UNNAMED_AGE_MS) continue;
    rmSync(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
};

/**
 * Removes the temporary files of writes that never finished anywhere in the folder (a killed
 * publish's; called with the lock held, so none is being written), and the fixed-name ones of
 * older tool versions. Gives the paths removed, relative to the folder.
 */
export const sweepTemporaryFiles = (site: string): string[] => {
  const removed: string[] = [];
  const walk = (folder: string, prefix: string) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path, `${prefix}${name}/`);
      else if (info.isFile() && (isTemporaryName(name) || name.endsWith('.partial') || /^\.publish\.lock\..*\.stale$/.test(name))) {
        rmSync(path, { force: true });
        removed.push(`${prefix}${name}`);
      }
    }
  };
  walk(site, '');
  return removed;
};
