import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, sampleCollections, type Collection } from '../src/model/records';

import { BASE_URL, answerDialog, fillField, openApp, sharedBrowser, storedJson } from './support';

const addNote = async (page: Page, text: string) => {
  await page.getByText('Weekend w Rzymie').click();
  await fillField(page.getByPlaceholder('Zapisz myśl, adres, plan albo link…'), text);
  await page.getByText('＋ Zapisz notatkę').click();
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByText('← Twoje kolekcje').click();
  await page.getByText('← Twoje kolekcje').waitFor({ state: 'detached' });
};

describe('two tabs', () => {
  const browser = sharedBrowser();

  it('neither tab undoes what the other stored', async () => {
    const first = await openApp(browser());
    await first.getByText('Małe wielkie pomysły').waitFor();
    // The second tab of the same browser shares the store.
    const second = await first.context().newPage();
    await second.goto(BASE_URL);
    await second.getByText('Małe wielkie pomysły').waitFor();

    await first.getByLabel('Opcje kolekcji Małe wielkie pomysły').click();
    await first.getByText('×  Usuń kolekcję').click();
    await answerDialog(first, 'Usuń kolekcję');
    await first.getByText('1 kolekcji').waitFor();

    // The second tab drops the deleted collection by itself, and its note keeps it deleted.
    await second.getByText('1 kolekcji').waitFor();
    await addNote(second, 'Z drugiej karty');
    let list = await storedJson<Collection[]>(first, COLLECTIONS_KEY);
    assert.deepEqual(
      list.map((c) => c.name),
      ['Weekend w Rzymie'],
    );

    // And the first tab's next note keeps the second tab's.
    await addNote(first, 'Z pierwszej karty');
    list = await storedJson<Collection[]>(second, COLLECTIONS_KEY);
    assert.deepEqual(
      list[0].entries.map((e) => e.text).slice(0, 2),
      ['Z pierwszej karty', 'Z drugiej karty'],
    );
    assert.equal(list.length, 1);
  });

  it('keeps both notes when two tabs save one at the same instant', async () => {
    const first = await openApp(browser());
    const second = await first.context().newPage();
    await second.goto(BASE_URL);
    const pages = [first, second];
    const notes = ['Notatka z pierwszej karty', 'Notatka z drugiej karty'];
    for (const [i, page] of pages.entries()) {
      await page.getByText('Weekend w Rzymie').click();
      await fillField(page.getByPlaceholder('Zapisz myśl, adres, plan albo link…'), notes[i]);
      // Held down in both tabs, let go in both at once.
      await page.getByText('＋ Zapisz notatkę').hover();
      await page.mouse.down();
    }
    await Promise.all(pages.map((page) => page.mouse.up()));

    // Each tab shows both notes, and both are stored.
    for (const page of pages) for (const note of notes) await page.getByText(note, { exact: true }).waitFor();
    for (const page of pages) {
      const [trip] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
      assert.deepEqual(trip.entries.map((e) => e.text).filter((t) => notes.includes(t)).sort(), [...notes].sort());
    }
  });

  it('says so while another tab holds the store and stalls, fails the save at the bound keeping the text, and keeps that tab\'s late change and its own', async () => {
    const first = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify(sampleCollections()) });
    await first.getByText('Weekend w Rzymie').waitFor();
    // The first tab takes the store's lock and stalls; when it goes on, it writes its change under the lock.
    await first.evaluate((key) => {
      const stalled = window as unknown as { goOn: () => void };
      void navigator.locks.request('tivora.kvStore', async () => {
        await new Promise<void>((resolve) => (stalled.goOn = resolve));
        const list = JSON.parse(localStorage.getItem(key)!) as Collection[];
        list[0].entries.unshift({ id: '1', text: 'Spóźniona z pierwszej karty' });
        localStorage.setItem(key, JSON.stringify(list));
      });
    }, COLLECTIONS_KEY);

    const second = await first.context().newPage();
    await second.goto(BASE_URL);
    await second.getByText('Weekend w Rzymie').click();
    const field = second.getByPlaceholder('Zapisz myśl, adres, plan albo link…');
    await fillField(field, 'Z drugiej karty');
    const pressed = Date.now();
    await second.getByText('＋ Zapisz notatkę').click();
    await second.getByText('Czekam na inną kartę Tivory…').waitFor();
    assert.ok(Date.now() - pressed >= 900, 'the notice comes after a second of waiting');
    const dialog = second.getByRole('alertdialog');
    await dialog.getByText('Nie udało się zapisać').waitFor({ timeout: 20_000 });
    await answerDialog(second, 'OK');
    assert.equal(await field.inputValue(), 'Z drugiej karty');
    assert.equal(await second.getByText('Czekam na inną kartę Tivory…').count(), 0);

    // The stalled tab goes on: its change lands and shows here; the next save keeps it, and stores this note once.
    await first.evaluate(() => (window as unknown as { goOn: () => void }).goOn());
    await second.getByText('Spóźniona z pierwszej karty', { exact: true }).waitFor();
    await second.getByText('＋ Zapisz notatkę').click();
    // The field shows the typed text too: the note is stored once the field has let it go.
    await second.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="Zapisz myśl, adres, plan albo link…"]')?.value === '');
    const [trip] = await storedJson<Collection[]>(second, COLLECTIONS_KEY);
    assert.deepEqual(
      trip.entries.map((e) => e.text).slice(0, 2),
      ['Z drugiej karty', 'Spóźniona z pierwszej karty'],
    );
    assert.equal(trip.entries.filter((e) => e.text === 'Z drugiej karty').length, 1);
  });
});
