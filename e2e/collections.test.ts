import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { answerDialog, fillField, longPress, openApp, sharedBrowser, storedJson } from './support';


const createCollection = async (page: Page, name: string) => {
  await page.getByText('Nowa kolekcja').click();
  await fillField(page.getByPlaceholder('Nazwa kolekcji'), name);
  await page.getByLabel('Kategoria: Gotowanie').click();
  await page.getByText('Stwórz kolekcję').click();
  await page.getByText('Nowe miejsce na Twoje rzeczy').waitFor({ state: 'detached' });
};

describe('collections and notes', () => {
  const browser = sharedBrowser();

  it('creates a collection, keeps a note across a reload and removes it', async () => {
    const page = await openApp(browser());
    await createCollection(page, 'Przepisy babci');
    let list = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    assert.deepEqual(
      list.map((c) => c.name),
      ['Weekend w Rzymie', 'Małe wielkie pomysły', 'Przepisy babci'],
    );
    assert.equal(list[2].color, '#ffc994');
    assert.equal(list[2].category, 'Gotowanie');

    await page.getByText('Przepisy babci').click();
    await page.getByText('Gotowanie · Wszystko, co warto zachować').waitFor();
    await fillField(page.getByPlaceholder('Zapisz myśl, adres, plan albo link…'), '  \n Pierogi:\nmąka, woda  \n');
    await page.getByText('＋ Zapisz notatkę').click();
    await page.getByText('Pierwsze wspomnienie czeka na Ciebie.').waitFor({ state: 'detached' });
    list = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    assert.equal(list[2].entries[0].text, 'Pierogi:\nmąka, woda');

    await page.reload();
    await page.getByText('Przepisy babci').click();
    const note = page.getByText('Pierogi:');
    await note.waitFor();
    await longPress(page, note);
    await page.getByRole('alertdialog').getByText('Usunąć ten element?').waitFor();
    await answerDialog(page, 'Usuń');
    await page.getByText('Pierwsze wspomnienie czeka na Ciebie.').waitFor();
    list = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    assert.deepEqual(list[2].entries, []);
  });

  it('renames from the detail, archives from it, and deletes only after confirmation', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Opcje kolekcji', { exact: true }).click();
    await page.getByText('✎  Zmień nazwę i kategorię').click();
    await fillField(page.getByPlaceholder('Nazwa kolekcji'), 'Rzym w maju');
    await page.getByText('Zapisz zmiany').click();
    await page.getByRole('heading', { name: 'Rzym w maju' }).waitFor();

    await page.getByLabel('Opcje kolekcji', { exact: true }).click();
    await page.getByText('▤  Archiwizuj').click();
    await page.getByText('Podróże · Wszystko, co warto zachować').waitFor({ state: 'detached' });
    await page.getByText('1 kolekcji').waitFor();
    assert.equal(await page.getByText('Rzym w maju').count(), 0);
    assert.equal((await storedJson<Collection[]>(page, COLLECTIONS_KEY))[0].archived, true);

    await page.getByLabel('Opcje kolekcji Małe wielkie pomysły').click();
    await page.getByText('×  Usuń kolekcję').click();
    await page.getByRole('alertdialog').getByText('Usunąć „Małe wielkie pomysły”?').waitFor();
    await answerDialog(page, 'Anuluj');
    await page.getByText('Małe wielkie pomysły').waitFor();
    assert.equal((await storedJson<Collection[]>(page, COLLECTIONS_KEY)).length, 2);

    await page.getByLabel('Opcje kolekcji Małe wielkie pomysły').click();
    await page.getByText('×  Usuń kolekcję').click();
    await answerDialog(page, 'Usuń kolekcję');
    await page.getByText('0 kolekcji').waitFor();
    assert.deepEqual(
      (await storedJson<Collection[]>(page, COLLECTIONS_KEY)).map((c) => c.id),
      ['trip'],
    );
  });
});
