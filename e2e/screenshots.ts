/*
 * Makes the pictures of the app that the README shows: the static web export in the journeys' browser,
 * at a phone's size (390×844), written into docs/images/. Run it whenever the screens it shows change:
 *
 *   npx tsx e2e/screenshots.ts          # builds the export first; E2E_SKIP_EXPORT=1 reuses dist/
 *
 * It needs the journeys' Chromium and the fonts that draw every character the app shows, without which its
 * icons come out as empty boxes: apt-get install fonts-noto-color-emoji fonts-droid-fallback fonts-symbola
 * (colour emoji, Android's own fallback font for the full-width ＋, and ⌖). .ci/run installs them too.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { COLLECTIONS_KEY, sampleCollections, type Collection } from '../src/model/records';

import { exportWeb, serve } from './server.mjs';
import { launch, openApp, screenReady } from './support';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'docs', 'images');
const FONTS = {
  'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  'fonts-droid-fallback': '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  'fonts-symbola': '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf',
};
const PHONE = { width: 390, height: 844 };
// A fixed day, so that the calendar and its plan look the same on every run.
const NOW = new Date(2026, 9, 6, 10, 0);

/** The sample collections, filled in as after a few days of use. */
const collections = (): Collection[] => {
  const [trip, ideas] = sampleCollections();
  return [
    {
      ...trip,
      entries: [
        { id: '3', text: 'Bilety do Koloseum: sobota 9:30, wejście od Via Celio Vibenna.' },
        { id: '2', text: 'Trattoria da Enzo — Via dei Vascellari 29, zarezerwować stolik na piątek.' },
        ...trip.entries,
      ],
      events: [
        { id: '1', title: 'Lot do Rzymu', date: '2026-10-09', time: '07:40', location: 'Lotnisko Chopina', notes: '', reminder: 60 },
        { id: '2', title: 'Koloseum', date: '2026-10-10', time: '09:30', location: 'Piazza del Colosseo', notes: '' },
        { id: '3', title: 'Kolacja na Zatybrzu', date: '2026-10-10', time: '20:00', location: 'Trastevere', notes: '' },
        { id: '4', title: 'Powrót', date: '2026-10-11', location: '', notes: '' },
      ],
    },
    ideas,
    {
      id: 'recipes',
      name: 'Przepisy babci',
      category: 'Gotowanie',
      icon: '✨',
      color: '#ffc994',
      entries: [{ id: '1', text: 'Pierogi ruskie: ziemniaki, twaróg, cebula zeszklona na maśle.' }],
    },
  ];
};

const shoot = async (page: Page, name: string) => {
  const path = join(OUT, `${name}.png`);
  // Entrances are run to their end, so that a picture never catches a screen halfway in.
  await page.screenshot({ path, animations: 'disabled' });
  console.log(`wrote ${path}`);
};

const main = async () => {
  const missing = Object.entries(FONTS).filter(([, file]) => !existsSync(file));
  if (missing.length > 0) throw new Error(`Fonts missing (${missing.map(([, file]) => file).join(', ')}): apt-get install ${missing.map(([name]) => name).join(' ')}`);
  exportWeb(ROOT);
  mkdirSync(OUT, { recursive: true });
  const server = await serve(join(ROOT, 'dist'));
  const browser = await launch();
  try {
    const { port } = server.address() as { port: number };
    const page = await openApp(browser, { [COLLECTIONS_KEY]: JSON.stringify(collections()) }, { ...PHONE, now: NOW, baseUrl: `http://127.0.0.1:${port}` });
    await page.getByText('Przepisy babci').waitFor();
    await shoot(page, 'home');

    await page.getByText('Weekend w Rzymie').click();
    const calendarLink = page.getByLabel('Otwórz kalendarz kolekcji');
    await screenReady(calendarLink);
    await page.getByText('Bilety do Koloseum', { exact: false }).waitFor();
    await shoot(page, 'collection');

    await calendarLink.click();
    await page.getByText('Październik 2026').waitFor();
    await page.getByLabel('Wybierz dzień 2026-10-10').click();
    await page.getByRole('dialog').getByText('Kolacja na Zatybrzu').waitFor();
    await screenReady(page.getByLabel('Wybierz dzień 2026-10-10'));
    await shoot(page, 'calendar');
  } finally {
    await browser.close();
    server.close();
  }
};

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
