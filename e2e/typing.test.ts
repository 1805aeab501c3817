import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { COLLECTIONS_KEY } from '../src/model/records';

import { openApp, screenReady, sharedBrowser } from './support';

const trip = {
  id: 'trip',
  name: 'Weekend w Rzymie',
  category: 'Podróże',
  icon: '✈️',
  color: '#b8abff',
  entries: [],
  events: [{ id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' }],
};

describe('typing into a screen that is still opening', () => {
  const browser = sharedBrowser();

  it('keeps every key typed before the slide-in has ended', async () => {
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify([trip]) });
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Edytuj wydarzenie Lot').click();
    // No waiting for the calendar to slide in: straight into its first field once it is the screen on top.
    const title = page.getByLabel('Nazwa wydarzenia');
    await screenReady(title);
    await title.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' do Rzymu', { delay: 20 });
    await page.waitForTimeout(500);
    assert.equal(await title.inputValue(), 'Lot do Rzymu');
    assert.equal(await title.evaluate((field) => field === document.activeElement), true);

    await page.getByText('← Wróć do kolekcji').click();
    await page.getByLabel('Opcje kolekcji', { exact: true }).click();
    await page.getByText('✎  Zmień nazwę i kategorię').click();
    const name = page.getByPlaceholder('Nazwa kolekcji');
    await screenReady(name);
    await name.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' w maju', { delay: 20 });
    await page.waitForTimeout(500);
    assert.equal(await name.inputValue(), 'Weekend w Rzymie w maju');
  });
});
