import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { answerDialog, fillField, openApp, sharedBrowser, storedJson } from './support';

describe('double presses in the event form', () => {
  const browser = sharedBrowser();

  it('"Zapisz wydarzenie" saves once and opens nothing; "Usuń wydarzenie" asks once', async () => {
    const page = await openApp(browser(), {}, { now: new Date(2026, 9, 6, 10, 0) });
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Otwórz kalendarz kolekcji').click();
    await page.getByText('＋ Dodaj wydarzenie').click();
    await fillField(page.getByLabel('Nazwa wydarzenia'), 'Lot');
    await page.getByText('Zapisz wydarzenie').dblclick();
    await page.getByText('Nowe wydarzenie').waitFor({ state: 'detached' });
    await page.waitForTimeout(700);
    assert.equal(await page.getByText('Edytuj wydarzenie', { exact: true }).count(), 0);
    const events = (await storedJson<Collection[]>(page, COLLECTIONS_KEY))[0].events;
    assert.deepEqual(events?.map((e) => e.title), ['Lot']);

    await page.getByRole('dialog').getByLabel('Edytuj wydarzenie Lot').click();
    await page.getByText('Usuń wydarzenie').dblclick();
    await page.getByRole('alertdialog').waitFor();
    await answerDialog(page, 'Anuluj');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await page.getByText('Edytuj wydarzenie', { exact: true }).waitFor();
  });
});
