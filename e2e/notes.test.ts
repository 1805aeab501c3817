/*
 * Tests changing an existing note, from the field on the screen down to the stored list. Each test
 * starts from the same seeded trip with two notes and a set date, so the edit mark and `editedAt`
 * can be compared exactly. `beginEdit` brings a page to the open edit field; from there a test
 * saves, lets a second tab interfere, or cancels with Escape. Every test ends its change by
 * reading the stored list, as the screen alone would not show a lost or unwanted write.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { axeFindings, describeFindings } from './axe';
import { BASE_URL, fillField, openApp, sharedBrowser, storedJson } from './support';

const NOTE = 'Bilety są w skrzynce';
/**
 * The order of the entries matters: `NOTE` is first, so tests read it as `entries[0]`, and the
 * hotel note stays last when another is added at the top.
 */
const COLLECTIONS: Collection[] = [
  {
    id: 'trip',
    name: 'Weekend w Rzymie',
    category: 'Podróże',
    icon: '✈️',
    color: '#b8abff',
    entries: [
      { id: '2', text: NOTE },
      { id: '1', text: 'Hotel przy Termini' },
    ],
  },
];
/**
 * Months count from 0, so 11 is December and the screen must say "24 grudnia 2026". The date is in
 * local time, which keeps the day the same in any time zone.
 */
const NOW = new Date(2026, 11, 24, 10, 0);

/**
 * The dialog carries the collection's name, which tells it apart from the card with the same text
 * on the home screen.
 */
const detail = (page: Page) => page.getByRole('dialog', { name: 'Weekend w Rzymie' });
const editField = (page: Page) => page.getByLabel('Treść notatki');

/** Opens the trip and the edit of one of its notes, by a tap and "✎ Edytuj". */
const beginEdit = async (page: Page, note = NOTE) => {
  await page.getByText('Weekend w Rzymie').click();
  await detail(page).waitFor();
  // The tap on the note is what brings up its "Edytuj notatkę" button, so these steps cannot
  // change places. The match is exact, so a longer text containing the note is not taken.
  await page.getByText(note, { exact: true }).click();
  await page.getByRole('button', { name: 'Edytuj notatkę' }).click();
  await editField(page).waitFor();
};

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Falls back to the visible text for an element with no label, and to an empty text when
    // nothing has the focus.
    return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
  });

describe('changing a note', () => {
  const browser = sharedBrowser();
  const start = () => openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify(COLLECTIONS) }, { now: NOW });

  it('keeps a changed note across a reload, marked as edited, and finds it by its new text', async () => {
    const page = await start();
    await beginEdit(page);
    await fillField(editField(page), 'Bilety są u recepcji');
    await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
    await page.getByText('edytowano 24 grudnia 2026').waitFor();

    await page.reload();
    await page.getByText('Weekend w Rzymie').click();
    await page.getByText('Bilety są u recepcji', { exact: true }).waitFor();
    await page.getByText('edytowano 24 grudnia 2026').waitFor();
    const [trip] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    // The edit keeps the note's id and place and adds `editedAt`, the set time in milliseconds as
    // text. The exact comparison also fails on any further field.
    assert.deepEqual(trip.entries[0], { id: '2', text: 'Bilety są u recepcji', editedAt: String(NOW.getTime()) });
    await page.getByText('← Twoje kolekcje').click();
    await detail(page).waitFor({ state: 'detached' });

    const search = page.getByLabel('Szukaj w kolekcjach i notatkach');
    await search.fill('u recepcji');
    await page.getByText('Weekend w Rzymie').waitFor();
    // These words stood only in the replaced text, so a search still finding the trip would be
    // working on the old note.
    await search.fill('w skrzynce');
    await page.getByText('Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.').waitFor();
  });

  it('keeps a note another tab adds while this one is changed', async () => {
    const first = await start();
    // Shares localStorage with the first page, so both tabs work on one stored list.
    const second = await first.context().newPage();
    await second.goto(BASE_URL);
    await second.getByText('Weekend w Rzymie').waitFor();
    // A person goes from tab to tab; a tab in the background draws no frames.
    await first.bringToFront();
    await beginEdit(first, 'Hotel przy Termini');
    // Left unsaved on purpose while the other tab writes, so the first tab holds an open edit over
    // a list that changes.
    await fillField(editField(first), 'Hotel przy Campo de’ Fiori');

    await second.bringToFront();
    await second.getByText('Weekend w Rzymie').click();
    await fillField(second.getByPlaceholder('Zapisz myśl, adres, plan albo link…'), 'Z drugiej karty');
    await second.getByText('＋ Zapisz notatkę').click();
    await second.getByText('Z drugiej karty', { exact: true }).waitFor();

    // The note shows in the first tab too, and the field keeps what was typed.
    await first.bringToFront();
    await first.getByText('Z drugiej karty', { exact: true }).waitFor();
    assert.equal(await editField(first).inputValue(), 'Hotel przy Campo de’ Fiori');
    await first.getByRole('button', { name: 'Zapisz zmiany' }).click();
    await second.getByText('Hotel przy Campo de’ Fiori', { exact: true }).waitFor();
    for (const page of [first, second]) {
      const [trip] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
      // The added note comes first and the edited one keeps its last place. Saving the list as it
      // was when the edit began would have dropped "Z drugiej karty".
      assert.deepEqual(
        trip.entries.map((e) => e.text),
        ['Z drugiej karty', NOTE, 'Hotel przy Campo de’ Fiori'],
      );
    }
  });

  it('is reached by the keyboard: Tab to "✎ Edytuj", Enter edits, Escape cancels and gives the focus back to the note', async () => {
    const page = await start();
    await page.getByText('Weekend w Rzymie').click();
    await detail(page).waitFor();
    const note = detail(page).getByRole('group', { name: NOTE });
    // Focus is set directly on the note; everything after it is done with keys alone.
    await note.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Edytuj notatkę' }).waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Edytuj notatkę');
    await page.keyboard.press('Enter');
    await editField(page).waitFor();
    // The field takes the focus a moment after it appears. Typing before that would send the keys
    // elsewhere, so the test waits here.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Treść notatki');
    const findings = await axeFindings(page);
    assert.equal(findings.length, 0, describeFindings(findings));

    // Makes the field differ from the stored note, so that Escape has a real change to discard.
    await page.keyboard.type(' i w szufladzie');
    await page.keyboard.press('Escape');
    await editField(page).waitFor({ state: 'detached' });
    // The collection stays open and the note unchanged, with the focus on it.
    await detail(page).waitFor();
    await page.getByText(NOTE, { exact: true }).waitFor();
    await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, NOTE);
    const [trip] = await storedJson<Collection[]>(page, COLLECTIONS_KEY);
    assert.equal(trip.entries[0].text, NOTE);
  });
});
