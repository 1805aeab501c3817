/*
 * Figures for a collection of 300 photos in the browser build: how long the detail
 * takes to show, how many pictures are mounted on opening and after scrolling to the
 * end, and the page's JavaScript heap. Needs the web export (built when missing) and
 * a Chromium. Prints figures; asserts nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { servedExport } from './webExport';
import { launch } from '../e2e/support';

const root = join(__dirname, '..');
const PHOTOS = 300;
const DOCUMENTS = 'file:///tivora/documents/';

const main = async () => {
  const { base, close } = await servedExport();
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const jpeg = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg')).toString('base64');

  await page.goto(base);
  const entries = Array.from({ length: PHOTOS }, (_, i) => {
    const id = String(1_700_000_000_000 + i);
    return { id, text: 'Zdjęcie', image: `${DOCUMENTS}tivora-${id}.jpg` };
  });
  const collection = { id: 'many', name: 'Trzysta zdjęć', category: 'Wspomnienia', icon: '✨', color: '#b8abff', entries };
  await page.evaluate(
    async ({ list, addresses, data }) => {
      localStorage.setItem('tivora.collections.v1', JSON.stringify(list));
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tivora.files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('files', 'readwrite');
      for (const a of addresses) tx.objectStore('files').put(new Blob([bytes], { type: 'image/jpeg' }), a);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    { list: [collection], addresses: entries.map((e) => e.image), data: jpeg },
  );
  await page.reload();
  await page.getByText('Trzysta zdjęć').waitFor();

  // Pictures mounted in the page; the home screen has none of its own.
  const pictures = () => page.locator('img').count();
  const heap = async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return (usedSize / 1024 / 1024).toFixed(1);
  };

  // The first opening is cold (the file store opens, pictures decode for the first time);
  // the figures after it are of a warm page, as on a second visit.
  await page.waitForTimeout(800); // the home screen's entrance animation
  const coldStarted = Date.now();
  await page.getByText('Trzysta zdjęć').click();
  await page.locator('img').first().waitFor();
  const coldMs = Date.now() - coldStarted;
  await page.getByText('← Twoje kolekcje').click();
  await page.getByText('Wspomnienia · Wszystko, co warto zachować').waitFor({ state: 'detached' });

  const heapBefore = await heap();
  const started = Date.now();
  await page.getByText('Trzysta zdjęć').click();
  await page.getByText('Wspomnienia · Wszystko, co warto zachować').waitFor();
  const headerMs = Date.now() - started;
  // The home screen shows no pictures, so the first one in the page is the detail's.
  await page.locator('img').first().waitFor();
  const openMs = Date.now() - started;
  const mountedOnOpen = await pictures();

  // Scroll to the end in steps, as a finger would.
  const list = page.getByRole('dialog').locator('[data-testid="detail-list"]');
  let maxMounted = mountedOnOpen;
  const scrollStarted = Date.now();
  for (let step = 0; step < 120; step++) {
    const atEnd = await list.evaluate((el) => {
      el.scrollTop += 1200;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await page.waitForTimeout(30);
    maxMounted = Math.max(maxMounted, await pictures());
    if (atEnd) break;
  }
  await page.getByText('Plan wydarzeń').waitFor();
  const scrollMs = Date.now() - scrollStarted;
  const mountedAtEnd = await pictures();
  const heapAfter = await heap();

  console.log(`photos in the collection: ${PHOTOS}`);
  console.log(`first picture on the first opening after a reload: ${coldMs} ms`);
  console.log(`warm opening: detail shown ${headerMs} ms, its first picture ${openMs} ms`);
  console.log(`pictures mounted on opening: ${mountedOnOpen}, at the end: ${mountedAtEnd}, most at once while scrolling: ${maxMounted}`);
  console.log(`scrolled to the end in: ${scrollMs} ms`);
  console.log(`JS heap before opening: ${heapBefore} MiB, after scrolling to the end: ${heapAfter} MiB`);

  await browser.close();
  close();
};

void main();
