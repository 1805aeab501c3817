import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, type CalendarEvent, type Collection } from '../src/model/records';
import { tripWith } from '../src/calendar/testing';
import { LOCK_KEY } from '../src/lock/credential';

import { answerDialog, BASE_URL, fillField, openApp, setPageVisible, sharedBrowser, storedJson } from './support';

// 10:00 on the page's clock, in Europe/Warsaw, whatever zone the journeys run in.
const START = new Date('2026-10-06T10:00:00+02:00');
const LOCKED = 'Twoje rzeczy. Tylko dla Ciebie.';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    shownNotifications: { title: string; body: string; tag: string; notification: Notification }[];
  }
}

/** Records every notification the page shows, beside showing it. */
const recordNotifications = (page: Page) =>
  // As text, so that the script runs in the page exactly as written.
  page.evaluate(`
    window.shownNotifications = [];
    window.Notification = class extends window.Notification {
      constructor(title, options = {}) {
        super(title, options);
        window.shownNotifications.push({ title, body: options.body ?? '', tag: options.tag ?? '', notification: this });
      }
    };
  `);

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => window.shownNotifications.map(({ title, body, tag }) => ({ title, body, tag })));

/** The person clicks the notification in the system's list. */
const clickNotification = (page: Page, index: number) =>
  page.evaluate((i) => window.shownNotifications[i].notification.dispatchEvent(new Event('click')), index);

/** Moves the page's clock on by whole minutes, firing what falls due on the way. */
const minutesPass = async (page: Page, minutes: number) => {
  await page.clock.fastForward(minutes * 60_000);
  // What fell due runs its timer and shows; a frame more lets that happen.
  await page.waitForTimeout(100);
};

/** The reconcile runs once the change is drawn and the page is idle. */
const settled = (page: Page) => page.waitForTimeout(400);

const storedLock = (secret: string): string => {
  const salt = '0123456789abcdef0123456789abcdef';
  const hash = pbkdf2Sync(secret, salt, 100000, 32, 'sha256').toString('hex');
  return JSON.stringify({ version: 1, mode: 'pin', salt, hash, failures: 0, blockedUntil: 0 });
};

const unlock = async (page: Page, pin: string) => {
  await fillField(page.getByLabel('Kod PIN'), pin);
  await page.getByRole('button', { name: 'Odblokuj', exact: true }).click();
};

const rome = (events: CalendarEvent[]) => tripWith(events);

describe('event reminders', () => {
  const browser = sharedBrowser();

  it('an event with "15 minut wcześniej" notifies 15 minutes before it, and its click opens the event', async () => {
    const page = await openApp(browser(), {}, { startAt: START, permissions: ['notifications'] });
    await recordNotifications(page);
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Otwórz kalendarz kolekcji').click();
    await page.getByText('＋ Dodaj wydarzenie').click();
    await fillField(page.getByLabel('Nazwa wydarzenia'), 'Kolacja');
    await page.getByLabel('Godzina wydarzenia').fill('10:30');
    await page.getByLabel('Miejsce wydarzenia').fill('Trastevere');
    await page.getByRole('radio', { name: '15 minut wcześniej' }).click();
    assert.equal(await page.getByRole('radio', { name: '15 minut wcześniej' }).getAttribute('aria-checked'), 'true');
    await page.getByText('Zapisz wydarzenie').click();
    await page.getByText('⏰ 15 minut wcześniej').first().waitFor();
    const [stored] = (await storedJson<Collection[]>(page, COLLECTIONS_KEY)).find((c) => c.id === 'trip')!.events!;
    assert.equal(stored.reminder, 15);

    // Back home: the notification has to find its way there.
    await page.getByText('← Wróć do kolekcji').click();
    await page.getByText('← Twoje kolekcje').click();
    await settled(page);

    await minutesPass(page, 14);
    assert.deepEqual(await shown(page), []);
    await minutesPass(page, 2);
    const [notification] = await shown(page);
    assert.equal(notification.title, 'Kolacja');
    assert.equal(notification.body, '10:30 · Weekend w Rzymie · Trastevere');

    await clickNotification(page, 0);
    await page.getByText('Edytuj wydarzenie', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Nazwa wydarzenia').inputValue(), 'Kolacja');
    await minutesPass(page, 60);
    assert.equal((await shown(page)).length, 1);
  });

  it('with a lock set tells only the private text, never tells a deleted event, and opens the event after unlocking', async () => {
    const events = [
      { id: '1-a', title: 'Lekarz', date: '2026-10-06', time: '10:30', location: 'Przychodnia', notes: '', reminder: 15 as const },
      { id: '1-b', title: 'Odwołane', date: '2026-10-06', time: '10:40', location: '', notes: '', reminder: 15 as const },
    ];
    const page = await openApp(
      browser(),
      { [COLLECTIONS_KEY]: JSON.stringify([rome(events)]), [LOCK_KEY]: storedLock('2580') },
      { startAt: START, permissions: ['notifications'] },
    );
    await recordNotifications(page);
    await page.getByText(LOCKED).waitFor();
    await unlock(page, '2580');

    // The second event goes before its reminder is due.
    await page.getByText('Weekend w Rzymie').click();
    await page.getByLabel('Edytuj wydarzenie Odwołane').click();
    await page.getByText('Usuń wydarzenie').click();
    await answerDialog(page, 'Usuń wydarzenie');
    await page.getByLabel('Edytuj wydarzenie Odwołane').waitFor({ state: 'detached' });
    await settled(page);

    // Leaving the page locks it; the reminder comes while it is locked.
    await setPageVisible(page, false);
    await page.getByText(LOCKED).waitFor();
    await minutesPass(page, 16);
    assert.deepEqual(await shown(page), [{ title: 'Tivora', body: 'Masz zaplanowane wydarzenie.', tag: 'tivora-reminder:trip:1-a' }]);
    await minutesPass(page, 30);
    assert.equal((await shown(page)).length, 1);

    await clickNotification(page, 0);
    await setPageVisible(page, true);
    await page.getByText(LOCKED).waitFor();
    await unlock(page, '2580');
    await page.getByText('Edytuj wydarzenie', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Nazwa wydarzenia').inputValue(), 'Lekarz');
  });

  it('two open tabs show one notification for a reminder', async () => {
    const events = [{ id: '1-a', title: 'Kolacja', date: '2026-10-06', time: '10:30', location: '', notes: '', reminder: 15 as const }];
    const first = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify([rome(events)]) }, { startAt: START, permissions: ['notifications'] });
    const second = await first.context().newPage();
    await second.goto(BASE_URL);
    for (const page of [first, second]) {
      await page.getByText('Weekend w Rzymie').waitFor();
      await recordNotifications(page);
      await settled(page);
    }
    await minutesPass(first, 16);
    await second.waitForTimeout(100);
    const all = [...(await shown(first)), ...(await shown(second))];
    assert.deepEqual(all, [{ title: 'Kolacja', body: '10:30 · Weekend w Rzymie', tag: 'tivora-reminder:trip:1-a' }]);
  });

  it('a reminder that fell due while the computer slept shows once on waking, after the tab is shown again', async () => {
    const events = [{ id: '1-a', title: 'Kolacja', date: '2026-10-06', time: '10:30', location: '', notes: '', reminder: 15 as const }];
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify([rome(events)]) }, { startAt: START, permissions: ['notifications'] });
    await page.getByText('Weekend w Rzymie').waitFor();
    await recordNotifications(page);
    await settled(page);

    // The tab is hidden and the computer sleeps past 10:15: the clock moves on, no timer fires.
    await setPageVisible(page, false);
    await page.clock.setSystemTime(new Date('2026-10-06T10:20:00+02:00'));
    // Waking, the tab is shown again, and the app looks at what waits before the timer comes round.
    await setPageVisible(page, true);
    await settled(page);
    assert.deepEqual(await shown(page), []);
    await minutesPass(page, 1);
    assert.deepEqual(await shown(page), [{ title: 'Kolacja', body: '10:30 · Weekend w Rzymie', tag: 'tivora-reminder:trip:1-a' }]);
    await setPageVisible(page, false);
    await setPageVisible(page, true);
    await minutesPass(page, 5);
    assert.equal((await shown(page)).length, 1);
  });
});
