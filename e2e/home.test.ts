import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, sharedBrowser, stored } from './support';

const COLLECTIONS = 'tivora.collections.v1';

describe('home screen', () => {
  const browser = sharedBrowser();

  it('shows the two samples on a first start and writes nothing', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.getByText('Małe wielkie pomysły').waitFor();
    await page.getByText('2 kolekcji').waitFor();
    assert.equal(await stored(page, COLLECTIONS), null);
  });

  it('shows no samples for a stored empty list', async () => {
    const page = await openApp(browser(), { [COLLECTIONS]: '[]' });
    await page.getByText('Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.').waitFor();
    assert.equal(await page.getByText('Weekend w Rzymie').count(), 0);
    await page.getByText('0 kolekcji').waitFor();
  });

  it('shows the samples for stored empty text', async () => {
    const page = await openApp(browser(), { [COLLECTIONS]: '' });
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('reports unreadable data and keeps the new-collection card disabled', async () => {
    const page = await openApp(browser(), { [COLLECTIONS]: '{nie json' });
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Nie udało się odczytać danych').waitFor();
    await dialog.getByText('Zamknij aplikację i spróbuj ponownie.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Otwieramy Twoją przestrzeń…').waitFor();
    await page.getByText('Nowa kolekcja').click({ force: true });
    assert.equal(await page.getByText('Nowe miejsce na Twoje rzeczy').count(), 0);
    assert.equal(await stored(page, COLLECTIONS), '{nie json');
  });

  it('searches across names and categories, and filters by chip', async () => {
    const page = await openApp(browser());
    const search = page.getByLabel('Szukaj w kolekcjach i notatkach');
    await search.fill('rzymie podróże');
    await page.getByText('Weekend w Rzymie').waitFor();
    assert.equal(await page.getByText('Małe wielkie pomysły').count(), 0);
    await page.getByText('2 kolekcji').waitFor();
    await search.fill(' ');
    await page.getByText('Małe wielkie pomysły').waitFor();
    await search.fill('');
    await page.getByRole('button', { name: 'Inspiracje', exact: true }).click();
    await page.getByText('Małe wielkie pomysły').waitFor();
    assert.equal(await page.getByText('Weekend w Rzymie').count(), 0);
    await page.getByRole('button', { name: 'Wszystko', exact: true }).click();
    await page.getByText('Weekend w Rzymie').waitFor();
  });
});
