import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { CATEGORIES_KEY, COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { axeFindings, describeFindings } from './axe';
import { answerDialog, fillField, openApp, sharedBrowser, storedJson } from './support';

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
    await fillField(page.getByLabel('Hasło kopii', { exact: true }), PASSWORD);
    await fillField(page.getByLabel('Powtórz hasło', { exact: true }), PASSWORD);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Utwórz kopię', exact: true }).click();
    const saved = await download;
    assert.equal(saved.suggestedFilename(), 'Tivora-kopia-2026-12-24.tivora');
    backupFile = join(work, saved.suggestedFilename());
    await saved.saveAs(backupFile);
    await page.getByText('Kopia zapisana: Tivora-kopia-2026-12-24.tivora').waitFor();
    await page.getByText('Ostatnia kopia: 24 grudnia 2026').waitFor();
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
});
