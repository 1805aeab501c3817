import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { answerDialog, longPress, openApp, sharedBrowser, stored, storedJson } from './support';

const FIXTURE = join(__dirname, 'fixtures', 'photo.jpg');
const DOCUMENTS = 'file:///tivora/documents/';

/** Size of the file the app keeps in the browser under that address, or null when there is none. */
const keptSize = (page: Page, address: string) =>
  page.evaluate(
    (key) =>
      new Promise<number | null>((resolve, reject) => {
        const open = indexedDB.open('tivora.files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result instanceof Blob ? get.result.size : null);
          };
        };
      }),
    address,
  );

/** The file goes only after the list without its entry is stored, so it may trail the screen. */
const fileGone = async (page: Page, address: string) => {
  for (let tries = 0; tries < 100; tries++) {
    if ((await keptSize(page, address)) === null) return true;
    await page.waitForTimeout(50);
  }
  return false;
};

/** Every address the app keeps a file under in the browser. */
const keptAddresses = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tivora.files');
        // No database yet: none is made here, which the app would then find without its store.
        let none = false;
        open.onupgradeneeded = () => {
          none = true;
          open.transaction!.abort();
        };
        open.onerror = () => (none ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const keys = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );

/** Waits until the picture has really been decoded, not just laid out; gives its entry, which is named "Zdjęcie". */
const shownPicture = async (page: Page) => {
  const picture = page.getByRole('group', { name: 'Zdjęcie' });
  await picture.waitFor();
  await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth === 24));
  return picture;
};

describe('photo entries', () => {
  const browser = sharedBrowser();

  it('adds a picture from the gallery, keeps it across a reload and removes it with its file', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
    await (await chooser).setFiles(FIXTURE);

    let picture = await shownPicture(page);
    const note = page.getByText('Tutaj możesz zebrać plan podróży', { exact: false });
    assert.ok((await picture.boundingBox())!.y < (await note.boundingBox())!.y, 'the photo stands above the older note');

    const [trip] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    const [photo, welcome] = trip.entries;
    assert.match(photo.id, /^\d+$/);
    assert.deepEqual(photo, { id: photo.id, text: 'Zdjęcie', image: `${DOCUMENTS}tivora-${photo.id}.jpg` });
    assert.equal(welcome.id, 'welcome');
    assert.equal(await keptSize(page, photo.image!), statSync(FIXTURE).size);

    await page.reload();
    await page.getByText('Weekend w Rzymie').click();
    picture = await shownPicture(page);

    await longPress(page, picture);
    await page.getByRole('alertdialog').getByText('Usunąć ten element?').waitFor();
    await answerDialog(page, 'Usuń');
    await picture.waitFor({ state: 'detached' });
    assert.deepEqual(
      (await storedJson<Collection[]>(page, COLLECTIONS_KEY))[0].entries.map((e) => e.id),
      ['welcome'],
    );
    assert.ok(await fileGone(page, photo.image!), 'the photo file is deleted');
  });

  it('refuses a chosen file that is no picture with the photo alert, and keeps nothing of it', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
    // Named and typed as a photo, as a renamed file would be: only decoding it tells.
    await (await chooser).setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Lista zakupów, nie zdjęcie\n') });

    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Nie udało się dodać zdjęcia').waitFor();
    await dialog.getByText('Sprawdź uprawnienia i wolne miejsce na telefonie.').waitFor();
    await answerDialog(page, 'OK');
    assert.equal(await page.getByRole('group', { name: 'Zdjęcie' }).count(), 0);
    assert.equal(await stored(page, COLLECTIONS_KEY), null, 'nothing was stored');
    assert.deepEqual(
      (await keptAddresses(page)).filter((address) => address.startsWith(DOCUMENTS)),
      [],
    );

    // A real picture goes in as before.
    const next = page.waitForEvent('filechooser');
    await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
    await (await next).setFiles(FIXTURE);
    await shownPicture(page);
  });

  it('adds photos again at once after the site data is cleared with the page open', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').click();
    const addPhoto = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
      await (await chooser).setFiles(FIXTURE);
    };
    await addPhoto();
    await shownPicture(page);

    // What the browser's "clear site data" does: every store of the origin emptied, its
    // database connections closed under the open page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
    await cdp.detach();
    assert.deepEqual(await keptAddresses(page), []);

    await addPhoto();
    await page.waitForFunction((key) => (localStorage.getItem(key) ?? '').includes('tivora-'), COLLECTIONS_KEY);
    const photos = (await storedJson<Collection[]>(page, COLLECTIONS_KEY)).flatMap((c) => c.entries).filter((e) => e.image);
    assert.equal(photos.length, 1, 'the photo after the clearing is stored');
    assert.equal(await keptSize(page, photos[0].image!), statSync(FIXTURE).size);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });
});
