import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { CATEGORIES_KEY, COLLECTIONS_KEY } from '../src/model/records';

import { fillField, openApp, sharedBrowser, stored } from './support';

const DUPLICATE = 'Ta kategoria już jest na liście.';
const EMPTY = 'Wpisz nazwę nowej kategorii.';

const openCategories = async (page: Page) => {
  await page.getByLabel('Opcje aplikacji').click();
  await page.getByText('▦  Kategorie').click();
  await page.getByRole('heading', { name: 'Kategorie', exact: true }).waitFor();
};

const editorChips = async (page: Page) => {
  await page.getByText('Nowa kolekcja').click();
  await page.getByText('Nowe miejsce na Twoje rzeczy').waitFor();
  const labels = await page.getByLabel(/^Kategoria: /).evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-label')));
  await page.getByText('Anuluj', { exact: true }).click();
  return labels;
};

describe('categories', () => {
  const browser = sharedBrowser();

  it('adds "Hobby" from the menu, refuses duplicates and blanks, and offers it in the editor', async () => {
    const page = await openApp(browser());
    await openCategories(page);
    const field = page.getByLabel('Nazwa nowej kategorii');

    await fillField(field, 'dom');
    await page.getByText('＋ Dodaj kategorię').click();
    await page.getByText(DUPLICATE).waitFor();
    await field.fill('  Zdrowie  ');
    // Typing removes the message; the keyboard's submit acts like the button.
    await page.getByText(DUPLICATE).waitFor({ state: 'detached' });
    await field.press('Enter');
    await page.getByText(DUPLICATE).waitFor();
    await field.fill('   ');
    await page.getByText('＋ Dodaj kategorię').click();
    await page.getByText(EMPTY).waitFor();
    assert.equal(await stored(page, CATEGORIES_KEY), null);

    await field.pressSequentially('Hobby');
    await page.getByText(EMPTY).waitFor({ state: 'detached' });
    await field.press('Enter');
    await page.getByText('Hobby', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');
    assert.equal(await stored(page, CATEGORIES_KEY), '["Hobby"]');

    await page.getByText('← Wróć do kolekcji').click();
    await page.getByRole('heading', { name: 'Kategorie', exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual((await editorChips(page)).slice(10), ['Kategoria: Inne', 'Kategoria: Hobby']);

    await page.reload();
    await page.getByText('Weekend w Rzymie').waitFor();
    assert.deepEqual((await editorChips(page)).slice(10), ['Kategoria: Inne', 'Kategoria: Hobby']);
  });

  it('keeps the input and says so when the browser refuses the write', async () => {
    const page = await openApp(browser());
    await page.evaluate((key) => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, k, v);
      };
    }, CATEGORIES_KEY);
    await openCategories(page);
    const field = page.getByLabel('Nazwa nowej kategorii');
    await fillField(field, 'Hobby');
    await page.getByText('＋ Dodaj kategorię').click();
    await page.getByText('Nie udało się zapisać kategorii. Spróbuj ponownie.').waitFor();
    assert.equal(await field.inputValue(), 'Hobby');
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await stored(page, CATEGORIES_KEY), null);
  });

  it('goes to the archive and back through the menu', async () => {
    const page = await openApp(browser());
    await page.getByLabel('Opcje aplikacji').click();
    await page.getByText('▤  Archiwum').click();
    await page.getByText('Archiwum', { exact: true }).waitFor();
    await page.getByText('0 kolekcji').waitFor();
    await page.getByLabel('Opcje aplikacji').click();
    await page.getByText('▤  Aktywne kolekcje').click();
    await page.getByText('Twoje kolekcje').waitFor();
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('reports a stored collection with events: [null] and leaves its text as it was', async () => {
    const value = '[{"id":"a","name":"Zepsuta","category":"Dom","icon":"✨","color":"#b8abff","entries":[],"events":[null]}]';
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: value });
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Nie udało się odczytać danych').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Otwieramy Twoją przestrzeń…').waitFor();
    await page.getByText('Nowa kolekcja').click({ force: true });
    assert.equal(await page.getByText('Nowe miejsce na Twoje rzeczy').count(), 0);
    assert.equal(await stored(page, COLLECTIONS_KEY), value);
  });
});
