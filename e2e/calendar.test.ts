import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { answerDialog, fillField, openApp, sharedBrowser, storedJson } from './support';


const tripEvents = async (page: Page) =>
  (await storedJson<Collection[]>(page, COLLECTIONS_KEY)).find((c) => c.id === 'trip')?.events;

/** Labels of the event cards on the topmost screen (only it is an active dialog), in screen order. */
const cardLabels = (page: Page) =>
  page
    .getByRole('dialog')
    .locator('[aria-label^="Edytuj wydarzenie "]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));

const dotColor = (page: Page, date: string) =>
  page.getByTestId(`dot-${date}`).evaluate((dot) => getComputedStyle(dot).backgroundColor);

const addEvent = async (page: Page, fields: { title: string; time?: string; location?: string }) => {
  await page.getByText('＋ Dodaj wydarzenie').click();
  await page.getByText('Nowe wydarzenie').waitFor();
  await fillField(page.getByLabel('Nazwa wydarzenia'), `  ${fields.title} `);
  if (fields.time) await page.getByLabel('Godzina wydarzenia').fill(fields.time);
  else await page.getByRole('checkbox').click();
  if (fields.location) await page.getByLabel('Miejsce wydarzenia').fill(fields.location);
  await page.getByText('Zapisz wydarzenie').click();
  await page.getByText('Nowe wydarzenie').waitFor({ state: 'detached' });
};

describe('collection calendar', () => {
  const browser = sharedBrowser();

  it('adds, orders, edits and deletes events, and keeps them across a reload', async () => {
    const page = await openApp(browser(), {}, { now: new Date(2026, 9, 6, 10, 0) });
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Otwórz kalendarz kolekcji').click();
    await page.getByText('Październik 2026').waitFor();
    const today = page.getByLabel('Wybierz dzień 2026-10-06');
    assert.equal(await today.getAttribute('aria-pressed'), 'true');

    await page.getByLabel('Następny miesiąc').click();
    await page.getByText('Listopad 2026').waitFor();
    await page.getByLabel('Wybierz dzień 2026-11-14').click();
    const dayHeading = await page.evaluate(() =>
      new Intl.DateTimeFormat('pl-PL', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(2026, 10, 14, 12)),
    );
    await page.getByText(dayHeading, { exact: true }).waitFor();
    await page.getByText('Ten dzień czeka na Twoje plany.').waitFor();

    await addEvent(page, { title: 'Lot do Rzymu', time: '18:15', location: 'Okęcie' });
    await addEvent(page, { title: 'Pakowanie' });
    assert.deepEqual(await cardLabels(page), ['Edytuj wydarzenie Pakowanie', 'Edytuj wydarzenie Lot do Rzymu']);
    // One dot for the day with events: dark while it is selected, mint once another day is.
    assert.equal(await dotColor(page, '2026-11-14'), 'rgb(36, 33, 51)');
    assert.equal(await dotColor(page, '2026-11-15'), 'rgba(0, 0, 0, 0)');
    await page.getByLabel('Wybierz dzień 2026-11-15').click();
    assert.equal(await dotColor(page, '2026-11-14'), 'rgb(167, 229, 205)');
    await page.getByLabel('Wybierz dzień 2026-11-14').click();
    const stored = await tripEvents(page);
    assert.deepEqual(
      stored?.map((e) => Object.keys(e)),
      [
        ['id', 'title', 'date', 'time', 'location', 'notes'],
        ['id', 'title', 'date', 'location', 'notes'],
      ],
    );
    assert.deepEqual(stored?.map((e) => [e.title, e.date, e.time]), [
      ['Lot do Rzymu', '2026-11-14', '18:15'],
      ['Pakowanie', '2026-11-14', undefined],
    ]);

    await page.getByText('← Wróć do kolekcji').click();
    await page.getByText('Kalendarz kolekcji', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Plan wydarzeń').waitFor();
    assert.equal(await page.getByText(dayHeading, { exact: true }).count(), 1);
    await page.getByText('Cały dzień').waitFor();
    assert.deepEqual(await cardLabels(page), ['Edytuj wydarzenie Pakowanie', 'Edytuj wydarzenie Lot do Rzymu']);
    await page.getByText('2 wydarzeń · zaplanuj swój czas').waitFor();

    // Editing from the summary opens the form at once; a new date moves the month view there.
    await page.getByLabel('Edytuj wydarzenie Lot do Rzymu').click();
    await page.getByText('Edytuj wydarzenie', { exact: true }).waitFor();
    await fillField(page.getByLabel('Data wydarzenia'), '2026-12-24');
    await page.getByText('Zapisz wydarzenie').click();
    await page.getByText('Grudzień 2026').waitFor();
    assert.equal(await page.getByLabel('Wybierz dzień 2026-12-24').getAttribute('aria-pressed'), 'true');
    const edited = await tripEvents(page);
    assert.deepEqual(edited?.map((e) => [e.id, e.date]), stored?.map((e, i) => [e.id, i === 0 ? '2026-12-24' : e.date]));

    await page.getByLabel('Poprzedni miesiąc').click();
    await page.getByLabel('Wybierz dzień 2026-11-14').click();
    await page.getByRole('dialog').getByLabel('Edytuj wydarzenie Pakowanie').click();
    await page.getByText('Usuń wydarzenie').click();
    await page.getByRole('alertdialog').getByText('Usunąć wydarzenie?').waitFor();
    await answerDialog(page, 'Usuń wydarzenie');
    await page.getByText('Ten dzień czeka na Twoje plany.').waitFor();

    await page.reload();
    await page.getByText('Weekend w Rzymie').click();
    await page.getByText('1 wydarzeń · zaplanuj swój czas').waitFor();
    await page.getByRole('dialog').getByLabel('Edytuj wydarzenie Lot do Rzymu').waitFor();
    assert.deepEqual(await cardLabels(page), ['Edytuj wydarzenie Lot do Rzymu']);
    assert.deepEqual(
      (await tripEvents(page))?.map((e) => e.title),
      ['Lot do Rzymu'],
    );
  });
});
