import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { makeList } from '../bench/fixtures';
import { openApp, sharedBrowser, stored } from './support';

const require = createRequire(import.meta.url);
type EasingFunction = (t: number) => number;
// The easing the home screen's entrance had as an Animated timing, from the toolkit itself.
const easingModule = require('react-native-web/dist/cjs/vendor/react-native/Animated/Easing.js');
const Easing: { inOut(easing: EasingFunction): EasingFunction; ease: EasingFunction } = easingModule.default ?? easingModule;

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

  it('brings the home screen in once with a 550 ms fade and rise in the toolkit’s default easing', async () => {
    const page = await openApp(browser());
    await page.getByText('2 kolekcji').waitFor();
    const entrance = await page.getByRole('main').evaluate((main) =>
      main.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        const timing = effect.getTiming();
        const keyframes = effect.getKeyframes();
        const frames = keyframes.map((k) => ({ offset: k.offset, opacity: k.opacity, transform: k.transform }));
        // A CSS animation's timing function is each keyframe's own.
        return { duration: timing.duration, fill: timing.fill, iterations: timing.iterations, easing: keyframes[0].easing, frames };
      }),
    );
    assert.equal(entrance.length, 1);
    const [{ easing, ...rest }] = entrance;
    assert.deepEqual(rest, {
      duration: 550,
      fill: 'both',
      iterations: 1,
      frames: [
        { offset: 0, opacity: '0', transform: 'translateY(20px)' },
        { offset: 1, opacity: '1', transform: 'translateY(0px)' },
      ],
    });
    // Animated's default: the ease curve, cubic-bezier(0.42, 0, 1, 1), played in and out.
    // Serialised as "linear(0 0%, 0.0123 2.5%, …)": the output of each stop comes first.
    const stops = /^linear\((.*)\)$/.exec(String(easing))?.[1].split(',').map((stop) => Number(stop.trim().split(' ')[0])) ?? [];
    const animated = Easing.inOut(Easing.ease);
    assert.equal(stops.length, 41);
    stops.forEach((stop, i) => assert.ok(Math.abs(stop - animated(i / 40)) < 0.001, `at ${i / 40}: ${stop}`));
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[role="main"]')!).opacity === '1');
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
    // The list follows the field a moment after the keystroke.
    await page.getByText('Małe wielkie pomysły').waitFor({ state: 'detached' });
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.getByText('2 kolekcji').waitFor();
    await search.fill(' ');
    await page.getByText('Małe wielkie pomysły').waitFor();
    await search.fill('');
    await page.getByRole('button', { name: 'Inspiracje', exact: true }).click();
    await page.getByText('Weekend w Rzymie').waitFor({ state: 'detached' });
    await page.getByText('Małe wielkie pomysły').waitFor();
    await page.getByRole('button', { name: 'Wszystko', exact: true }).click();
    await page.getByText('Weekend w Rzymie').waitFor();
  });

  it('scrolls through 2000 collections with a card always in view, drawing only the cards near it', async () => {
    const page = await openApp(browser(), { [COLLECTIONS]: JSON.stringify(makeList(2000, 1)) });
    await page.getByText('2000 kolekcji').waitFor();
    const drawnCards = () => page.getByRole('button', { name: /^Opcje kolekcji / }).count();
    // A card covers the middle of the screen, or the gap of one.
    const cardInView = () =>
      page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[aria-label^="Opcje kolekcji "]')).some((button) => {
          const card = button.parentElement!.getBoundingClientRect();
          return card.top <= innerHeight / 2 && card.bottom + 16 >= innerHeight / 2;
        }),
      );
    assert.ok((await drawnCards()) < 40);
    await page.mouse.move(206, 458);
    for (let step = 0; step < 12; step++) {
      await page.mouse.wheel(0, 2500);
      await cardInView();
    }
    await page.mouse.wheel(0, 1_000_000);
    await page.getByText('Kolekcja bilet 1999').waitFor();
    await page.getByRole('button', { name: 'Nowa kolekcja' }).waitFor();
    assert.ok((await drawnCards()) < 40);
    await page.mouse.wheel(0, -150_000);
    await cardInView();
    await page.mouse.wheel(0, -1_000_000);
    await page.getByText('Kolekcja Rzym 0').waitFor();
    assert.ok((await drawnCards()) < 40);
  });

  it('reaches every card of a long list from the keyboard, in order', async () => {
    const list = makeList(40, 1);
    const page = await openApp(browser(), { [COLLECTIONS]: JSON.stringify(list) });
    await page.getByText('40 kolekcji').waitFor();
    await page.getByRole('button', { name: 'Opcje kolekcji Kolekcja Rzym 0' }).focus();
    const reached: string[] = [];
    for (let i = 0; i < list.length; i++) {
      reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
      if (i === list.length - 1) break;
      // As a person's next key press would, this one waits for the list to follow the focus: the next card is drawn.
      await page.waitForFunction((next) => document.querySelector(`[aria-label="Opcje kolekcji ${next}"]`) !== null, list[i + 1].name);
      // The card's own button, then its options button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    }
    assert.deepEqual(
      reached,
      list.map((c) => `Opcje kolekcji ${c.name}`),
    );
  });
});
