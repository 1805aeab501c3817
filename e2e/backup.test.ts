import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { LAST_BACKUP_KEY } from '../src/backup/controller';
import { RESTORES_KEY } from '../src/backup/recovery';
import { LOCK_KEY } from '../src/lock/credential';
import { CATEGORIES_KEY, COLLECTIONS_KEY, type Collection } from '../src/model/records';
import { makeBackup } from '../tools/backup/backupFiles';

import { axeFindings, describeFindings } from './axe';
import { answerDialog, BASE_URL, fillField, openApp, sharedBrowser, storedJson } from './support';

const FIXTURE = join(__dirname, 'fixtures', 'photo.jpg');
const ROOT = join(__dirname, '..');
const PASSWORD = 'Zimowy ogród 2026';
const DOCUMENTS = 'file:///tivora/documents/';
const CACHE = 'file:///tivora/cache/';

const garden: Collection = { id: 'garden', name: 'Ogród zimowy', category: 'Hobby', icon: '🌱', color: '#a7e5cd', entries: [{ id: '1', text: 'Podlać storczyki' }] };
const SEEDED = { [COLLECTIONS_KEY]: JSON.stringify([garden]), [CATEGORIES_KEY]: JSON.stringify(['Hobby']) };

const work = mkdtempSync(join(tmpdir(), 'tivora-backup-e2e-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Addresses of the files the app keeps in the browser under a folder. */
const keptFiles = (page: Page, folder: string) =>
  page.evaluate(
    (prefix) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tivora.files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String).filter((k) => k.startsWith(prefix)));
          };
        };
      }),
    folder,
  );

const openBackupScreen = async (page: Page) => {
  await page.getByLabel('Opcje aplikacji').click();
  await page.getByText('⇅  Kopia zapasowa').click();
  await page.getByRole('heading', { name: 'Kopia zapasowa', exact: true }).waitFor();
};

/** Chooses the file in the browser's file chooser and asks for the restore with that password. */
const restoreFrom = async (page: Page, file: string, password: string) => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Wybierz plik kopii', { exact: true }).click();
  await (await chooser).setFiles(file);
  await fillField(page.getByLabel('Hasło tej kopii', { exact: true }), password);
  await page.getByRole('button', { name: 'Przywróć', exact: true }).click();
};

const backToHome = async (page: Page) => {
  await page.getByText('← Wróć do kolekcji', { exact: true }).click();
  await page.getByRole('heading', { name: 'Kopia zapasowa', exact: true }).waitFor({ state: 'detached' });
};

describe('backup and restore', () => {
  const browser = sharedBrowser();
  let backupFile = '';

  it('makes a backup of collections with a photo as a download that the backup tool opens', async () => {
    const page = await openApp(browser(), SEEDED, { now: new Date('2026-12-24T09:30:00Z') });
    await page.getByText('Ogród zimowy').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
    await (await chooser).setFiles(FIXTURE);
    await page.getByRole('group', { name: 'Zdjęcie' }).waitFor();
    await page.getByText('← Twoje kolekcje', { exact: true }).click();

    await openBackupScreen(page);
    await page.getByText('Nie masz jeszcze kopii.', { exact: true }).waitFor();
    await fillField(page.getByLabel('Hasło kopii', { exact: true }), 'krótkie');
    await page.getByRole('button', { name: 'Utwórz kopię', exact: true }).click();
    await page.getByText('Hasło musi mieć co najmniej 8 znaków.').waitFor();
    // Headless Chromium has the save picker but closes it at once, as if the person had.
    await fillField(page.getByLabel('Hasło kopii', { exact: true }), PASSWORD);
    await fillField(page.getByLabel('Powtórz hasło', { exact: true }), PASSWORD);
    await page.getByRole('button', { name: 'Utwórz kopię', exact: true }).click();
    await page.getByText('Nie zapisano kopii.', { exact: true }).waitFor();
    await page.getByText('Nie masz jeszcze kopii.', { exact: true }).waitFor();

    // A picker where a file is chosen, written as Chromium writes it: only on close.
    // Given as text: functions handed to the page would carry the helpers that tsx adds.
    await page.context().addInitScript({
      content: `
        window.savedFiles = {};
        window.showSaveFilePicker = async function ({ suggestedName }) {
          return {
            name: suggestedName,
            createWritable: async function () {
              const parts = [];
              return {
                write: async function (blob) { parts.push(blob); },
                close: async function () { window.savedFiles[suggestedName] = new Blob(parts); },
                abort: async function () {},
              };
            },
          };
        };`,
    });
    await page.reload();
    await openBackupScreen(page);
    await fillField(page.getByLabel('Hasło kopii', { exact: true }), PASSWORD);
    await fillField(page.getByLabel('Powtórz hasło', { exact: true }), PASSWORD);
    await page.getByRole('button', { name: 'Utwórz kopię', exact: true }).click();
    await page.getByText('Kopia zapisana: Tivora-kopia-2026-12-24.tivora').waitFor();
    await page.getByText('Ostatnia kopia: 24 grudnia 2026').waitFor();
    const written = await page.evaluate(async () => {
      const blob = (window as unknown as { savedFiles: Record<string, Blob> }).savedFiles['Tivora-kopia-2026-12-24.tivora'];
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    });
    backupFile = join(work, 'Tivora-kopia-2026-12-24.tivora');
    writeFileSync(backupFile, Buffer.from(written, 'base64'));
    const findings = await axeFindings(page);
    assert.equal(findings.length, 0, describeFindings(findings));

    const out = join(work, 'opened');
    execFileSync('npx', ['tsx', 'tools/backup/cli.ts', 'open', backupFile, '--out', out], {
      cwd: ROOT,
      env: { ...process.env, TIVORA_BACKUP_PASSWORD: PASSWORD },
      stdio: 'pipe',
    });
    const json = JSON.parse(readFileSync(join(out, 'backup.json'), 'utf8'));
    assert.equal(json.format, 'tivora-backup');
    assert.deepEqual(json.categories, ['Hobby']);
    const [photo, note] = json.collections[0].entries;
    assert.deepEqual(note, garden.entries[0]);
    assert.match(photo.image, /^photos\/tivora-\d+\.jpg$/);
    assert.deepEqual(readdirSync(join(out, 'photos')), [photo.image.slice('photos/'.length)]);
    assert.equal(statSync(join(out, photo.image)).size, statSync(FIXTURE).size);
  });

  it('restores it into an empty browser: the collections and the photo, after refusing a wrong password and a cut file', async () => {
    assert.ok(backupFile, 'the backup of the journey before');
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').waitFor();
    await openBackupScreen(page);

    // A chooser closed without a file chooses nothing and leaves the button working.
    const closed = page.waitForEvent('filechooser');
    await page.getByText('Wybierz plik kopii', { exact: true }).click();
    await (await closed).setFiles([]);
    await page.waitForTimeout(300);
    assert.equal(await page.getByLabel('Hasło tej kopii', { exact: true }).count(), 0);

    await restoreFrom(page, backupFile, 'nie to hasło');
    await page.getByText('Nieprawidłowe hasło.', { exact: true }).waitFor();

    const whole = readFileSync(backupFile);
    const cut = join(work, 'Tivora-kopia-ucięta.tivora');
    writeFileSync(cut, whole.subarray(0, whole.length - 100));
    await restoreFrom(page, cut, PASSWORD);
    await page.getByText('Kopia jest uszkodzona lub niepełna.', { exact: true }).waitFor();
    assert.equal(await storedJson(page, COLLECTIONS_KEY), null, 'nothing was stored by the refusals');
    assert.deepEqual(await keptFiles(page, CACHE), [], 'nothing unpacked is left');

    await restoreFrom(page, backupFile, PASSWORD);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Przywrócić kopię?').waitFor();
    await dialog.getByText('Kopia z 24 grudnia 2026: 1 kolekcji i 1 zdjęć. Zastąpi wszystko, co jest teraz w Tivorze.').waitFor();
    await answerDialog(page, 'Przywróć');
    await page.getByText('Przywrócono 1 kolekcji.', { exact: true }).waitFor();

    await backToHome(page);
    await page.getByText('Ogród zimowy').waitFor();
    assert.equal(await page.getByText('Weekend w Rzymie').count(), 0);
    const [restored] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    assert.ok(restored.entries[0].image?.startsWith(`${DOCUMENTS}tivora-`));
    assert.deepEqual(await storedJson(page, CATEGORIES_KEY), ['Hobby']);
    assert.deepEqual(await keptFiles(page, CACHE), [], 'the staging folder is gone');
    assert.deepEqual(await keptFiles(page, DOCUMENTS), [restored.entries[0].image]);

    await page.reload();
    await page.getByText('Ogród zimowy').click();
    await page.getByRole('group', { name: 'Zdjęcie' }).waitFor();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth === 24));
    await page.getByText('Podlać storczyki').waitFor();
  });

  it('says a download was handed to the browser where it has no save picker, and keeps it as no backup, the download refused', async () => {
    const page = await openApp(browser(), SEEDED, { now: new Date('2026-12-24T09:30:00Z'), acceptDownloads: false });
    await page.context().addInitScript({ content: 'delete window.showSaveFilePicker;' });
    await page.reload();
    await openBackupScreen(page);
    await fillField(page.getByLabel('Hasło kopii', { exact: true }), PASSWORD);
    await fillField(page.getByLabel('Powtórz hasło', { exact: true }), PASSWORD);
    await page.getByRole('button', { name: 'Utwórz kopię', exact: true }).click();
    await page.getByText('Kopia przekazana do pobrania: Tivora-kopia-2026-12-24.tivora. Sprawdź, czy przeglądarka ją zapisała.', { exact: true }).waitFor();
    await page.getByText('Nie masz jeszcze kopii.', { exact: true }).waitFor();
    assert.equal(await storedJson(page, LAST_BACKUP_KEY), null);
  });

  /** A backup of many photos, made by the backup tool. */
  const manyPhotos = async (count: number, size: number) => {
    const dir = join(work, `many-${count}`);
    mkdirSync(join(dir, 'photos'), { recursive: true });
    const entries = [];
    for (let i = 0; i < count; i++) {
      writeFileSync(join(dir, 'photos', `p-${i}.jpg`), randomBytes(size));
      entries.push({ id: String(i), text: '', image: `photos/p-${i}.jpg` });
    }
    const collections = [{ id: 'many', name: 'Wiele zdjęć', category: 'Hobby', icon: '📷', color: '#f5afd0', entries }];
    writeFileSync(join(dir, 'backup.json'), JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-20T10:00:00.000Z', collections, categories: ['Zdjęcia'] }));
    const file = join(work, `many-${count}.tivora`);
    await makeBackup(dir, file, PASSWORD);
    return file;
  };

  /** After a start: no photo that no collection points at, none missing, nothing staged, no commit left noted. */
  const expectWhole = async (page: Page) => {
    await page.waitForFunction((key) => localStorage.getItem(key) === null, RESTORES_KEY);
    for (let tries = 0; (await keptFiles(page, CACHE)).length > 0; tries++) {
      assert.ok(tries < 100, 'the staging folder is removed at start');
      await page.waitForTimeout(100);
    }
    const list = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    const pointedAt = list.flatMap((c) => c.entries.flatMap((e) => (e.image ? [e.image] : [])));
    assert.deepEqual((await keptFiles(page, DOCUMENTS)).sort(), [...new Set(pointedAt)].sort());
    return list;
  };

  it('finishes or undoes at the next start a restore the page was reloaded in, while reading and while committing', async () => {
    const file = await manyPhotos(400, 50 * 1024);
    const page = await openApp(browser(), SEEDED);
    await page.getByText('Ogród zimowy').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
    await (await chooser).setFiles(FIXTURE);
    await page.getByRole('group', { name: 'Zdjęcie' }).waitFor();
    await page.getByText('← Twoje kolekcje', { exact: true }).click();

    // Reloaded while the backup is read: photos are staged, none placed.
    await openBackupScreen(page);
    await restoreFrom(page, file, PASSWORD);
    for (let tries = 0; (await keptFiles(page, CACHE)).length < 20; tries++) {
      assert.ok(tries < 200, 'photos are staged');
      await page.waitForTimeout(25);
    }
    await page.reload();
    await page.getByText('Ogród zimowy').waitFor();
    const [kept] = await expectWhole(page);
    assert.equal(kept.id, 'garden');

    // Reloaded once the commit has noted what it moves: it is finished or undone whole.
    await openBackupScreen(page);
    await restoreFrom(page, file, PASSWORD);
    await page.getByRole('alertdialog').getByText('Przywrócić kopię?').waitFor();
    await answerDialog(page, 'Przywróć');
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, RESTORES_KEY, { polling: 5 });
    await page.reload();
    await page.locator('text=/Ogród zimowy|Wiele zdjęć/').first().waitFor();
    const list = await expectWhole(page);
    const categories = await storedJson<string[]>(page, CATEGORIES_KEY);
    if (list[0].id === 'many') {
      assert.equal(list[0].entries.length, 400);
      assert.deepEqual(categories, ['Zdjęcia']);
    } else {
      assert.deepEqual(list.map((c) => c.id), ['garden']);
      assert.ok(categories === null || categories[0] === 'Hobby');
    }
  });

  it('settles at a start behind the lock screen what a closed page left of a restore, before anyone unlocks', async () => {
    const salt = '0123456789abcdef0123456789abcdef';
    const lock = JSON.stringify({ version: 1, mode: 'pin', salt, hash: pbkdf2Sync('2580', salt, 100000, 32, 'sha256').toString('hex'), failures: 0, blockedUntil: 0 });
    const page = await openApp(browser(), { ...SEEDED, [LOCK_KEY]: lock });
    await page.getByLabel('Kod PIN').waitFor();
    // What the closed page left is written from a page of the app's origin that runs none of the app:
    // a start still under way (it looks for a note once its first frame is drawn) would settle it at once.
    const leftBehind = `${BASE_URL}/__left-behind`;
    await page.route(leftBehind, (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>Tivora</title>' }));
    await page.goto(leftBehind);
    // A commit noted, one photo moved in, its list never written, its staging folder left with a photo in it.
    const staging = `${CACHE}backup-restore-1766570400000/`;
    const placed = `${DOCUMENTS}tivora-1766570400000-1.jpg`;
    await page.evaluate(
      ({ addresses, key, record }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tivora.files', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const transaction = open.result.transaction('files', 'readwrite');
            addresses.forEach((address) => transaction.objectStore('files').put(new Blob(['jpeg'], { type: 'image/jpeg' }), address));
            transaction.oncomplete = () => {
              open.result.close();
              localStorage.setItem(key, record);
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
      {
        addresses: [placed, `${staging}photos/p-1.jpg`],
        key: RESTORES_KEY,
        record: JSON.stringify([{ staging, placed: [placed], replaced: [], categoriesBefore: null, categories: '["Zdjęcia"]', written: '' }]),
      },
    );
    assert.deepEqual(await keptFiles(page, DOCUMENTS), [placed]);
    await page.goto(BASE_URL);
    await page.getByLabel('Kod PIN').waitFor();
    await expectWhole(page);
    assert.deepEqual(await keptFiles(page, DOCUMENTS), []);
    assert.equal(await page.getByLabel('Kod PIN').isVisible(), true);
    assert.deepEqual(await storedJson(page, COLLECTIONS_KEY), [garden]);
  });

  it('refuses before the question a backup whose records the browser cannot hold', async () => {
    const dir = join(work, 'too-large');
    mkdirSync(dir, { recursive: true });
    // About 6 million characters of notes.
    const entries = Array.from({ length: 600 }, (_, i) => ({ id: String(i), text: 'Notatka '.repeat(1250) }));
    const collections = [{ id: 'big', name: 'Duża', category: 'Hobby', icon: '📚', color: '#b8abff', entries }];
    writeFileSync(join(dir, 'backup.json'), JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-20T10:00:00.000Z', collections, categories: [] }));
    const file = join(work, 'too-large.tivora');
    await makeBackup(dir, file, PASSWORD);

    const page = await openApp(browser(), SEEDED);
    await openBackupScreen(page);
    await restoreFrom(page, file, PASSWORD);
    await page.getByText('Ta kopia jest za duża, by przywrócić ją w przeglądarce. Przywróć ją w aplikacji na telefonie.', { exact: true }).waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.deepEqual(await storedJson(page, COLLECTIONS_KEY), [garden]);
    assert.deepEqual(await keptFiles(page, CACHE), []);
  });
});
