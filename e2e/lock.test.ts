import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { COLLECTIONS_KEY, type Collection } from '../src/model/records';
import { LOCK_KEY, type LockCredential } from '../src/lock/credential';

import { axeFindings, describeFindings } from './axe';
import { answerDialog, BASE_URL, drawPattern, drawPatternByTouch, fillField, openApp, setPageVisible, sharedBrowser, storedJson } from './support';

const LOCKED = 'Twoje rzeczy. Tylko dla Ciebie.';
const collection = (name: string): Collection => ({ id: '1', name, category: 'Dom', icon: '✨', color: '#b8abff', entries: [] });

/** A stored lock made the way the app makes one. */
const storedLock = (secret: string, mode: LockCredential['mode'] = 'pin'): string => {
  const salt = '0123456789abcdef0123456789abcdef';
  const hash = pbkdf2Sync(secret, salt, 100000, 32, 'sha256').toString('hex');
  return JSON.stringify({ version: 1, mode, salt, hash, failures: 0, blockedUntil: 0 });
};

const openLockSettings = async (page: Page) => {
  await page.getByText('☰  Opcje').click();
  await page.getByText('⌑  Blokada aplikacji').click();
};

const enterPin = async (page: Page, pin: string, button = 'Odblokuj') => {
  await fillField(page.getByLabel('Kod PIN'), pin);
  await page.getByRole('button', { name: button, exact: true }).click();
};

/** Two tabs of one browser with the same stored PIN lock, both at the lock screen. */
const twoLockedTabs = async (browser: Browser): Promise<[Page, Page]> => {
  const first = await openApp(browser, { [LOCK_KEY]: storedLock('2580') });
  await first.getByText(LOCKED).waitFor();
  const second = await first.context().newPage();
  await second.goto(BASE_URL);
  await second.getByText(LOCKED).waitFor();
  return [first, second];
};

describe('app lock', () => {
  const browser = sharedBrowser();

  it('sets a PIN, locks when the page is hidden, refuses a wrong PIN and opens with the right one', async () => {
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify([collection('Dom nad jeziorem')]) });
    await page.getByText('Dom nad jeziorem').waitFor();
    await openLockSettings(page);
    await page.getByText('Wybierz sposób odblokowywania Tivory.').waitFor();
    await page.getByText('▦  Kod PIN').click();
    await page.getByText('Ustaw swój PIN').waitFor();
    await enterPin(page, '2580', 'Dalej');
    await page.getByText('Powtórz, aby potwierdzić').waitFor();
    await enterPin(page, '2580', 'Dalej');
    await page.getByRole('alertdialog').getByText('Od teraz Tivora będzie prosić o Twój PIN.').waitFor();
    await answerDialog(page, 'OK');
    await page.getByText('Aktywna blokada: PIN').waitFor();
    await page.getByText('Gotowe').click();
    await page.getByText('Twoja prywatność').waitFor({ state: 'detached' });

    await setPageVisible(page, false);
    await setPageVisible(page, true);
    await page.getByText(LOCKED).waitFor();
    assert.equal(await page.getByText('Dom nad jeziorem').count(), 0);
    // The PIN field is ready for typing as the lock screen shows.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Kod PIN');
    // Changed while locked: the home screen reads it anew after the unlock.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [COLLECTIONS_KEY, JSON.stringify([collection('Domek w górach')])]);

    await enterPin(page, '1111');
    await page.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.').waitFor();
    await enterPin(page, '2580');
    await page.getByText('Domek w górach').waitFor();
    assert.equal((await storedJson<LockCredential>(page, LOCK_KEY)).failures, 0);
  });

  it('five wrong PINs lock entry out for 30 s, across a reload, until the clock has moved on', async () => {
    const page = await openApp(browser(), { [LOCK_KEY]: storedLock('2580') }, { movableClock: true });
    await page.getByText(LOCKED).waitFor();
    for (let i = 0; i < 5; i++) {
      await enterPin(page, '0000');
      await page.getByRole('button', { name: 'Odblokuj', exact: true }).waitFor();
    }
    await page.getByText('Zbyt wiele prób. Spróbuj za 30 s.').waitFor();
    assert.equal(await page.getByLabel('Kod PIN').isEditable(), false);

    await page.reload();
    await page.getByText(LOCKED).waitFor();
    await page.getByText(/Zbyt wiele prób\. Spróbuj za (30|29|28) s\./).waitFor();
    assert.equal(await page.getByLabel('Kod PIN').isEditable(), false);

    await page.clock.fastForward('00:31');
    await page.getByText(/Zbyt wiele prób/).waitFor({ state: 'detached' });
    await enterPin(page, '2580');
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('with localStorage too full to hold a lock-out, refuses every later PIN untested, and says the write failed', async () => {
    const fourWrong = JSON.stringify({ ...JSON.parse(storedLock('2580')), failures: 4 });
    const page = await openApp(browser(), { [LOCK_KEY]: fourWrong }, { movableClock: true });
    await page.getByText(LOCKED).waitFor();
    // Fills the site's storage to a few characters from full: a count still fits, the lock-out's moment does not.
    await page.evaluate(`(() => {
      const fits = (n) => {
        try {
          localStorage.setItem('e2e.filler', 'x'.repeat(n));
          return true;
        } catch {
          return false;
        }
      };
      let low = 0;
      let high = 6000000;
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (fits(middle)) low = middle;
        else high = middle - 1;
      }
      fits(low - 6);
    })()`);

    await enterPin(page, '0000');
    await page.getByText('Zbyt wiele prób. Spróbuj za 30 s.').waitFor();
    const failed = page.getByText('Nie udało się odczytać lub zapisać zabezpieczeń. Spróbuj ponownie.');
    await failed.waitFor();
    assert.equal((await storedJson<LockCredential>(page, LOCK_KEY)).failures, 4);

    // Past the lock-out even the right PIN is refused: this page cannot keep the count it holds.
    await page.clock.fastForward('05:00');
    await page.getByText(/Zbyt wiele prób/).waitFor({ state: 'detached' });
    await enterPin(page, '2580');
    await page.getByRole('button', { name: 'Odblokuj', exact: true }).waitFor();
    await failed.waitFor();
    assert.equal(await page.getByText(LOCKED).count(), 1);

    // With room again, the lock-out is stored first and the right PIN then opens the app.
    await page.evaluate(() => localStorage.removeItem('e2e.filler'));
    await enterPin(page, '2580');
    await page.getByText('Weekend w Rzymie').waitFor();
    assert.deepEqual(
      [(await storedJson<LockCredential>(page, LOCK_KEY)).failures, (await storedJson<LockCredential>(page, LOCK_KEY)).blockedUntil],
      [0, 0],
    );
  });

  it('two tabs count wrong PINs together, and a PIN changed in one is the one that opens the other', async () => {
    const [first, second] = await twoLockedTabs(browser());
    for (let i = 0; i < 4; i++) {
      await enterPin(first, '0000');
      await first.getByRole('button', { name: 'Odblokuj', exact: true }).waitFor();
    }
    await enterPin(second, '0000');
    await second.getByText('Zbyt wiele prób. Spróbuj za 30 s.').waitFor();
    await first.getByText(/Zbyt wiele prób\. Spróbuj za (30|29|28) s\./).waitFor();
    assert.equal((await storedJson<LockCredential>(first, LOCK_KEY)).failures, 5);

    const [third, stale] = await twoLockedTabs(browser());
    await enterPin(third, '2580');
    await third.getByText('Weekend w Rzymie').waitFor();
    await openLockSettings(third);
    await third.getByText('Potwierdź obecną blokadę').waitFor();
    await enterPin(third, '2580');
    await third.getByText('▦  Ustaw nowy PIN').click();
    await enterPin(third, '1357', 'Dalej');
    await third.getByText('Powtórz, aby potwierdzić').waitFor();
    await enterPin(third, '1357', 'Dalej');
    await answerDialog(third, 'OK');
    const changed = await storedJson<LockCredential>(third, LOCK_KEY);

    // The tab that still showed the old lock counts its wrong PIN on the new record.
    await enterPin(stale, '2580');
    await stale.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.').waitFor();
    assert.deepEqual(await storedJson<LockCredential>(third, LOCK_KEY), { ...changed, failures: 1 });
    await enterPin(stale, '1357');
    await stale.getByText('Weekend w Rzymie').waitFor();
  });

  it('two tabs pressing "Odblokuj" with a wrong PIN at the same instant count both attempts', async () => {
    const [first, second] = await twoLockedTabs(browser());
    for (const round of [1, 2]) {
      await fillField(first.getByLabel('Kod PIN'), '0000');
      await fillField(second.getByLabel('Kod PIN'), '0000');
      // Each page presses at the same moment of the shared clock, not one after the other.
      const at = Date.now() + 300;
      const pressAt = `new Promise((pressed) => {
        const button = [...document.querySelectorAll('[role=button]')].find((b) => b.textContent === 'Odblokuj');
        const wait = () => (Date.now() >= ${at} ? (button.click(), pressed()) : setTimeout(wait, 0));
        wait();
      })`;
      await Promise.all([first.evaluate(pressAt), second.evaluate(pressAt)]);
      for (const page of [first, second]) {
        await page.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.').waitFor();
        await page.getByRole('button', { name: 'Odblokuj', exact: true }).waitFor();
      }
      await first.waitForFunction(
        ([key, count]) => JSON.parse(window.localStorage.getItem(key as string) ?? '{}').failures === count,
        [LOCK_KEY, round * 2] as const,
      );
    }
    await enterPin(first, '0000');
    await first.getByText('Zbyt wiele prób. Spróbuj za 30 s.').waitFor();
    await second.getByText(/Zbyt wiele prób\. Spróbuj za (30|29|28) s\./).waitFor();
  });

  it('sets a pattern by dragging the mouse, locks with "Zablokuj teraz" and unlocks by drawing', async () => {
    const page = await openApp(browser());
    await page.getByText('Weekend w Rzymie').waitFor();
    await openLockSettings(page);
    await page.getByText('⠿  Rysowany wzór').click();
    await page.getByText('Narysuj swój wzór').waitFor();
    // Straight from the top-left to the bottom-right dot: the middle one is joined on the way.
    await drawPattern(page, [0, 8, 5]);
    await page.getByText('Powtórz, aby potwierdzić').waitFor();
    await drawPattern(page, [0, 4, 8, 5]);
    await page.getByRole('alertdialog').getByText('Od teraz Tivora będzie prosić o Twój wzór.').waitFor();
    await answerDialog(page, 'OK');
    await page.getByText('Aktywna blokada: wzór').waitFor();
    assert.equal((await storedJson<LockCredential>(page, LOCK_KEY)).mode, 'pattern');
    await page.getByText('Gotowe').click();
    await page.getByText('Twoja prywatność').waitFor({ state: 'detached' });

    await page.getByText('☰  Opcje').click();
    await page.getByText('Włączona · zmień PIN lub wzór').waitFor();
    await page.getByRole('button', { name: 'Zablokuj teraz' }).click();
    await page.getByText(LOCKED).waitFor();
    await drawPattern(page, [0, 1, 2, 5]);
    await page.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.').waitFor();
    await drawPattern(page, [0, 8, 5]);
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('a finger draws the pattern too, also where the screen is short enough to scroll', async () => {
    const page = await openApp(browser(), { [LOCK_KEY]: storedLock('6425', 'pattern') }, { touch: true, height: 480 });
    await page.getByText(LOCKED).waitFor();
    const scrolls = await page.evaluate(() =>
      Array.from(document.querySelectorAll('div')).some((d) => getComputedStyle(d).overflowY !== 'visible' && d.scrollHeight > d.clientHeight + 20),
    );
    assert.ok(scrolls, 'the lock screen scrolls at this height');
    // Down the right column: a vertical stroke that the page must not take as a scroll.
    await drawPatternByTouch(page, [1, 2, 5, 8]);
    await page.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.').waitFor();
    // From the bottom-left corner to the top-right one joins the centre on the way.
    await drawPatternByTouch(page, [6, 2, 5]);
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('turns the lock off after its confirmation; a reload opens straight to the home screen', async () => {
    const page = await openApp(browser(), { [LOCK_KEY]: storedLock('2580') });
    await page.getByText(LOCKED).waitFor();
    await enterPin(page, '2580');
    await page.getByText('Weekend w Rzymie').waitFor();
    await openLockSettings(page);
    await page.getByText('Potwierdź obecną blokadę').waitFor();
    await enterPin(page, '2580');
    await page.getByText('Aktywna blokada: PIN').waitFor();
    await page.getByText('Wyłącz blokadę').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Wyłączyć blokadę?').waitFor();
    await dialog.getByText('Tivora będzie otwierać się bez PIN-u i wzoru.').waitFor();
    await answerDialog(page, 'Wyłącz');
    await page.getByText('Wybierz sposób odblokowywania Tivory.').waitFor();
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), LOCK_KEY), null);

    await page.reload();
    await page.getByText('Weekend w Rzymie').waitFor();
    assert.equal(await page.getByText(LOCKED).count(), 0);
  });

  it('with "Po 1 minucie" a tab hidden for 50 s shows the typed note again; hidden for 70 s it is locked', async () => {
    const page = await openApp(browser(), { [LOCK_KEY]: storedLock('2580') }, { movableClock: true });
    await page.getByText(LOCKED).waitFor();
    await enterPin(page, '2580');
    await page.getByText('Weekend w Rzymie').waitFor();
    await openLockSettings(page);
    await enterPin(page, '2580');
    await page.getByText('Blokowanie po wyjściu').waitFor();
    const group = page.getByRole('radiogroup', { name: 'Blokowanie po wyjściu' });
    assert.equal(await group.getByRole('radio', { name: 'Od razu', checked: true }).count(), 1);
    await group.getByRole('radio', { name: 'Po 1 minucie' }).click();
    await group.getByRole('radio', { name: 'Po 1 minucie', checked: true }).waitFor();
    assert.equal((await storedJson<LockCredential>(page, LOCK_KEY)).lockDelay, 60_000);
    // The browser keeps no biometric key: the switch is never offered here.
    assert.equal(await page.getByText('Odblokowanie biometryczne').count(), 0);
    const findings = await axeFindings(page);
    assert.equal(findings.length, 0, describeFindings(findings));
    await page.getByText('Gotowe').click();
    await page.getByText('Twoja prywatność').waitFor({ state: 'detached' });

    await page.getByText('Weekend w Rzymie').click();
    const note = page.getByPlaceholder('Zapisz myśl, adres, plan albo link…');
    await fillField(note, 'Bilety na pociąg');
    await setPageVisible(page, false);
    await page.clock.fastForward('00:50');
    await setPageVisible(page, true);
    assert.equal(await note.inputValue(), 'Bilety na pociąg');
    assert.equal(await page.getByText(LOCKED).count(), 0);

    await setPageVisible(page, false);
    await page.clock.fastForward('01:10');
    await setPageVisible(page, true);
    await page.getByText(LOCKED).waitFor();
    assert.equal(await note.count(), 0);
    await enterPin(page, '2580');
    await page.getByText('Weekend w Rzymie').waitFor();
  });
});
