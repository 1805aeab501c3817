import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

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
});
