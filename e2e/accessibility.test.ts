import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { axeFindings, describeFindings } from './axe';
import { answerDialog, openApp, screenReady, sharedBrowser, storedJson } from './support';

// One collection in each palette colour, so that every card's small texts are measured.
const COLLECTIONS: Collection[] = [
  {
    id: 'trip',
    name: 'Weekend w Rzymie',
    category: 'Podróże',
    icon: '✈️',
    color: '#b8abff',
    entries: [
      { id: 'n1', text: 'Bilety są w skrzynce' },
      { id: 'n2', text: 'Hotel przy Termini' },
    ],
    events: [{ id: 'e1', title: 'Lot do Rzymu', date: '2026-10-06', time: '09:30', location: 'Modlin', notes: '' }],
  },
  { id: 'ideas', name: 'Małe wielkie pomysły', category: 'Inspiracje', icon: '💡', color: '#a7e5cd', entries: [] },
  { id: 'home', name: 'Mieszkanie', category: 'Dom', icon: '🏠', color: '#ffc994', entries: [] },
  { id: 'health', name: 'Bieganie', category: 'Zdrowie', icon: '🏃', color: '#f5afd0', entries: [] },
];

const NOW = new Date(2026, 9, 6, 10, 0);

/** The topmost screen: only it is an active dialog. */
const topmost = (page: Page) => page.getByRole('dialog');

/** Waits for a screen to finish sliding or fading in, then checks the page. */
const assertClean = async (page: Page, screen: string) => {
  await page.waitForTimeout(700);
  const findings = await axeFindings(page);
  assert.equal(findings.length, 0, `${screen}:\n${describeFindings(findings)}`);
};

/** The focused element as a person would name it: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.textContent ?? '';
  });

const pressKey = async (target: Locator, key: string) => {
  await screenReady(target);
  await target.focus();
  await target.page().keyboard.press(key);
};

describe('accessibility', () => {
  const browser = sharedBrowser();
  const start = () => openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify(COLLECTIONS) }, { now: NOW });

  it('finds no serious fault on the home screen, the menu, the categories, the updates, the lock settings, the options sheet, the editor, the detail, the calendar and the event form', async () => {
    const page = await start();
    await page.getByText('Weekend w Rzymie').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'pl');
    await page.getByRole('main').waitFor();
    await page.getByRole('heading', { level: 1, name: /Ważne rzeczy/ }).waitFor();
    await assertClean(page, 'home');

    await page.getByRole('button', { name: 'Inspiracje', exact: true }).click();
    assert.equal(await page.getByRole('button', { name: 'Inspiracje', exact: true }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.getByRole('button', { name: 'Wszystko', exact: true }).getAttribute('aria-pressed'), 'false');
    await page.getByRole('button', { name: 'Wszystko', exact: true }).click();

    await page.getByRole('button', { name: 'Opcje aplikacji' }).click();
    await topmost(page).getByText('Twoja przestrzeń').waitFor();
    await assertClean(page, 'options menu');
    await topmost(page).getByText('▦  Kategorie').click();
    await page.getByRole('dialog', { name: 'Kategorie' }).getByRole('heading', { level: 2, name: 'Nowa kategoria' }).waitFor();
    await assertClean(page, 'categories');
    await topmost(page).getByRole('link', { name: '← Wróć do kolekcji' }).click();
    await topmost(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Opcje aplikacji' }).click();
    await topmost(page).getByText('↻  Aktualizacje').click();
    await page.getByRole('dialog', { name: 'Aktualizacje' }).getByRole('heading', { level: 1, name: 'Aktualizacje' }).waitFor();
    await assertClean(page, 'updates');
    await pressKey(topmost(page).getByRole('link', { name: '← Wróć do kolekcji' }), 'Enter');
    await topmost(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Opcje aplikacji' }).click();
    await topmost(page).getByText('⌑  Blokada aplikacji').click();
    await page.getByRole('dialog', { name: 'Twoja prywatność' }).waitFor();
    await assertClean(page, 'lock settings');
    await page.keyboard.press('Escape');
    await topmost(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Opcje kolekcji Mieszkanie' }).click();
    await topmost(page).getByText('Wybierz, co chcesz zrobić z kolekcją.').waitFor();
    await assertClean(page, 'collection options');
    await topmost(page).getByText('✎  Zmień nazwę i kategorię').click();
    await topmost(page).getByText('Edytuj kolekcję').waitFor();
    await assertClean(page, 'editor');
    const chip = topmost(page).getByRole('button', { name: 'Kategoria: Dom' });
    assert.equal(await chip.getAttribute('aria-pressed'), 'true');
    await topmost(page).getByText('Anuluj').click();
    await topmost(page).waitFor({ state: 'detached' });

    await page.getByText('Weekend w Rzymie').click();
    await topmost(page).getByRole('heading', { level: 1, name: 'Weekend w Rzymie' }).waitFor();
    await assertClean(page, 'detail');

    await topmost(page).getByLabel('Otwórz kalendarz kolekcji').click();
    await topmost(page).getByText('Październik 2026').waitFor();
    await assertClean(page, 'calendar');
    const today = topmost(page).getByRole('button', { name: 'Wybierz dzień 2026-10-06' });
    assert.equal(await today.getAttribute('aria-pressed'), 'true');
    assert.equal(
      await today.evaluate((cell) => (cell as HTMLElement & { ariaDescription?: string }).getAttribute('aria-describedby')?.split(' ').map((id) => document.getElementById(id)?.textContent).join(' ')),
      'wtorek, 6 października 2026, są wydarzenia',
    );

    await topmost(page).getByText('＋ Dodaj wydarzenie').click();
    await topmost(page).getByText('Nowe wydarzenie').waitFor();
    await assertClean(page, 'event form');
  });

  it('goes back from the detail with Enter and removes an entry from the keyboard', async () => {
    const page = await start();
    await page.getByText('Weekend w Rzymie').click();
    const detail = topmost(page);
    await detail.getByRole('heading', { name: 'Weekend w Rzymie' }).waitFor();
    await page.waitForTimeout(500);

    // Delete opens the confirmation; "Anuluj" keeps the entry.
    const first = detail.getByRole('group', { name: 'Bilety są w skrzynce' });
    await pressKey(first, 'Delete');
    await page.getByRole('alertdialog').getByText('Usunąć ten element?').waitFor();
    await answerDialog(page, 'Anuluj');
    await first.waitFor();

    // So does the context-menu key, and "Usuń" removes it.
    await pressKey(first, 'ContextMenu');
    await page.getByRole('alertdialog').getByText('Ta operacja jest nieodwracalna.').waitFor();
    await answerDialog(page, 'Usuń');
    await first.waitFor({ state: 'detached' });
    // The focus goes from the removed entry to the screen's heading, not to the page.
    assert.equal(await focused(page), 'Weekend w Rzymie');
    const trip = (await storedJson<Collection[]>(page, COLLECTIONS_KEY)).find((c) => c.id === 'trip');
    assert.deepEqual(trip?.entries.map((e) => e.text), ['Hotel przy Termini']);

    await pressKey(detail.getByRole('link', { name: '← Twoje kolekcje' }), 'Enter');
    await detail.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Twoje kolekcje' }).waitFor();
  });

  it('opens the detail from the keyboard with the focus on its heading and gives it back to the card, whose focus ring shows whole', async () => {
    const page = await start();
    const card = page.getByRole('button', { name: /Weekend w Rzymie/ }).first();
    await card.waitFor();
    await page.waitForTimeout(600);
    await card.focus();
    // The ring is drawn outside the card, so nothing around it may clip it.
    const ring = await card.evaluate((element) => ({
      outline: getComputedStyle(element).outlineStyle,
      clipped: [element.parentElement, element.parentElement?.parentElement].some((e) => e && getComputedStyle(e).overflow !== 'visible'),
    }));
    assert.notEqual(ring.outline, 'none');
    assert.equal(ring.clipped, false);

    await page.keyboard.press('Enter');
    const detail = page.getByRole('dialog', { name: 'Weekend w Rzymie' });
    await detail.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    assert.equal(await focused(page), 'Weekend w Rzymie');

    await pressKey(detail.getByLabel('Otwórz kalendarz kolekcji'), 'Enter');
    const calendar = page.getByRole('dialog', { name: 'Kalendarz kolekcji' });
    await calendar.waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Kalendarz kolekcji');
    await pressKey(calendar.getByRole('link', { name: '← Wróć do kolekcji' }), 'Enter');
    await calendar.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Otwórz kalendarz kolekcji');

    await pressKey(detail.getByRole('link', { name: '← Twoje kolekcje' }), ' ');
    await detail.waitFor({ state: 'detached' });
    assert.match(await focused(page), /Weekend w Rzymie/);
  });

  it('leaves the archive with Space on its back link', async () => {
    const archived = COLLECTIONS.map((c) => (c.id === 'home' ? { ...c, archived: true } : c));
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify(archived) });
    await page.getByRole('button', { name: 'Opcje aplikacji' }).click();
    await topmost(page).getByText('▤  Archiwum').click();
    await page.getByRole('heading', { name: 'Archiwum' }).waitFor();
    await pressKey(page.getByRole('link', { name: '← Wróć do kolekcji' }), ' ');
    await page.getByRole('heading', { name: 'Twoje kolekcje' }).waitFor();
  });

  it('toggles the all-day box with Space and moves the focus into the event form and back to its opener', async () => {
    const page = await start();
    await page.getByText('Weekend w Rzymie').click();
    await topmost(page).getByLabel('Otwórz kalendarz kolekcji').click();
    const calendar = topmost(page);
    await calendar.getByText('Październik 2026').waitFor();
    await page.waitForTimeout(500);

    const add = calendar.getByRole('button', { name: '＋ Dodaj wydarzenie' });
    await pressKey(add, 'Enter');
    await calendar.getByText('Nowe wydarzenie').waitFor();
    assert.equal(await focused(page), 'Nowe wydarzenie');

    const allDay = calendar.getByRole('checkbox');
    assert.equal(await allDay.getAttribute('aria-checked'), 'false');
    await pressKey(allDay, ' ');
    assert.equal(await allDay.getAttribute('aria-checked'), 'true');
    assert.equal(await calendar.getByLabel('Godzina wydarzenia').count(), 0);
    await page.keyboard.press(' ');
    assert.equal(await allDay.getAttribute('aria-checked'), 'false');
    await calendar.getByLabel('Godzina wydarzenia').waitFor();

    await pressKey(calendar.getByRole('button', { name: 'Anuluj edycję' }), 'Enter');
    await calendar.getByText('Nowe wydarzenie').waitFor({ state: 'detached' });
    assert.equal(await focused(page), '＋ Dodaj wydarzenie');

    // An event's card opens its form the same way and takes the focus back when it closes.
    await pressKey(calendar.getByRole('button', { name: 'Edytuj wydarzenie Lot do Rzymu' }), 'Enter');
    await calendar.getByText('Edytuj wydarzenie', { exact: true }).waitFor();
    assert.equal(await focused(page), 'Edytuj wydarzenie');
    await pressKey(calendar.getByRole('button', { name: 'Anuluj edycję' }), 'Enter');
    await calendar.getByText('Edytuj wydarzenie', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Edytuj wydarzenie Lot do Rzymu');
  });

  it('opens a sheet with the focus on its heading, keeps the backdrop out of the Tab order and names the dialog', async () => {
    const page = await start();
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.waitForTimeout(600);
    await pressKey(page.getByRole('button', { name: 'Opcje aplikacji' }), 'Enter');
    const menu = page.getByRole('dialog', { name: 'Twoja przestrzeń' });
    await menu.waitFor();
    await page.waitForTimeout(500);
    assert.equal(await focused(page), 'Twoja przestrzeń');
    // Round the whole sheet: every stop is one of its controls, and the sheet stays open.
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    assert.ok(stops.every((s) => s !== ''), `an unnamed Tab stop: ${JSON.stringify(stops)}`);
    await menu.waitFor();
    await pressKey(menu.getByRole('button', { name: 'Zamknij' }), 'Enter');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Opcje aplikacji');

    // The editor opened from the options sheet gives the focus back to the card's "⋯".
    await pressKey(page.getByRole('button', { name: 'Opcje kolekcji Mieszkanie' }), 'Enter');
    await pressKey(topmost(page).getByRole('button', { name: '✎  Zmień nazwę i kategorię' }), 'Enter');
    const editor = page.getByRole('dialog', { name: 'Edytuj kolekcję' });
    await editor.waitFor();
    await pressKey(editor.getByRole('button', { name: 'Anuluj' }), 'Enter');
    await editor.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Opcje kolekcji Mieszkanie');
  });
});
