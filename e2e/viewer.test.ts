/*
 * Checks the full-screen photo viewer in a real browser: fit, zoom, focus, a lost file and memory
 * use. The journeys that need a real picture draw one in the page and add it through the file
 * chooser, while the lost-file journey seeds a record instead. After opening the viewer, the
 * helpers wait for the decoded image or for a zoom that has stopped moving, so assertions do not
 * read a state halfway through. Scale checks build on one another within a journey, each passing
 * the previous scale to settledScale.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { axeFindings, describeFindings } from './axe';
import { COLLECTIONS_KEY, type Collection } from '../src/model/records';

import { openApp, sharedBrowser } from './support';

/** A tall picture, 600 × 2400, made in the page: a JPEG of stripes with a red top and a blue bottom. */
const tallPicture = async (page: Page): Promise<Buffer> => {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 2400;
    const context = canvas.getContext('2d')!;
    for (let y = 0; y < 2400; y += 100) {
      context.fillStyle = y === 0 ? '#d00' : y === 2300 ? '#00d' : y % 200 === 0 ? '#eee' : '#333';
      context.fillRect(0, y, 600, 100);
    }
    // A data URL has its Base64 payload after the comma. A string crosses from the page to Node,
    // where it is decoded into the bytes for the upload.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(data, 'base64');
};

const viewer = (page: Page) => page.getByRole('dialog', { name: 'Podgląd zdjęcia' });

/** The viewer's picture once decoded: its own size, its box and how it fits. */
const shownWhole = (page: Page) =>
  page.waitForFunction(() => {
    // A failed image also counts as complete but has a natural height of 0, so the height check
    // proves decoding. Together with the contain fit it singles out this picture from other images
    // on the page.
    const img = Array.from(document.querySelectorAll('img')).find((i) => i.complete && i.naturalHeight === 2400 && getComputedStyle(i).objectFit === 'contain');
    // A null result makes waitForFunction try again. The measurements come back as a handle, which
    // the caller unwraps with jsonValue.
    if (!img) return null;
    const box = img.getBoundingClientRect();
    return { natural: [img.naturalWidth, img.naturalHeight], box: [box.left, box.top, box.width, box.height], view: [innerWidth, innerHeight] };
  });

/**
 * The scale the viewer's zoom shows, once its animation has ended. After an action, `from` is the
 * scale before it: two equal readings taken before the animation has begun would otherwise pass
 * for the end of it.
 */
const settledScale = async (page: Page, from?: number) => {
  const read = () =>
    page.evaluate(() => {
      const zoom = document.querySelector('[data-testid="photo-viewer-zoom"]');
      const transform = zoom ? getComputedStyle(zoom).transform : 'none';
      // The matrix's first component is the horizontal scale, given that the zoom does not rotate.
      // No transform, or no zoom element, reads as 1.
      return transform === 'none' ? 1 : new DOMMatrix(transform).a;
    });
  let last = await read();
  // Waits up to 40 × 50 ms, about two seconds, for the scale to leave its old value. If it never
  // does, the old value is returned in the end and the caller's assertion fails, rather than the
  // journey hanging.
  for (let i = 0; from !== undefined && Math.abs(last - from) < 1e-6 && i < 40; i++) {
    await page.waitForTimeout(50);
    last = await read();
  }
  // Settled means two readings 50 ms apart that differ by less than 1e-6. A scale still moving
  // after 40 rounds is returned as last read.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const now = await read();
    if (Math.abs(now - last) < 1e-6) return now;
    last = now;
  }
  return last;
};

const addTallPhoto = async (page: Page) => {
  await page.getByText('Weekend w Rzymie').click();
  // Listening starts before the click, because a chooser opened before anyone waits for it would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Dodaj zdjęcie z galerii', { exact: true }).click();
  await (await chooser).setFiles({ name: 'wysokie.jpg', mimeType: 'image/jpeg', buffer: await tallPicture(page) });
  await page.getByRole('button', { name: 'Pokaż całe zdjęcie' }).waitFor();
};

describe('a photo seen whole', () => {
  // Precise heap figures, and a collection the journey can ask for before each reading.
  const browser = sharedBrowser(() => ['--enable-precise-memory-info', '--js-flags=--expose-gc']);

  it('shows a tall photo whole, zooms it by double click, Ctrl and the wheel, and the keys, and closes back to its "⤢"', async () => {
    const page = await openApp(browser());
    await addTallPhoto(page);
    const open = page.getByRole('button', { name: 'Pokaż całe zdjęcie' });
    await open.click();
    await viewer(page).waitFor();
    const whole = (await (await shownWhole(page)).jsonValue())!;
    assert.deepEqual(whole.natural, [600, 2400]);
    // Fitted whole: the box is the screen, and at a quarter of its height a 1:4 photo is within it.
    const [, , width, height] = whole.box;
    assert.deepEqual([width, height], whole.view);
    // At full height the photo is a quarter as wide: a box 800 high needs a width of at least 200.
    assert.ok(height / 4 <= width, `a ${width} × ${height} box shows a 1:4 photo whole`);
    assert.equal(await settledScale(page), 1);

    const area = page.getByTestId('photo-viewer-area');
    await area.dblclick();
    assert.equal(await settledScale(page, 1), 2.5);
    await page.keyboard.press('0');
    assert.equal(await settledScale(page, 2.5), 1);
    await page.keyboard.press('+');
    assert.equal(await settledScale(page, 1), 1.5);
    await page.keyboard.press('-');
    assert.equal(await settledScale(page, 1.5), 1);

    await area.hover();
    // Control stays down only around the wheel turn, so the later double click is a plain one.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const wheeled = await settledScale(page, 1);
    assert.ok(wheeled > 2 && wheeled <= 4, `the wheel with Ctrl zoomed to ${wheeled}`);
    // The page itself was not zoomed.
    assert.equal(await page.evaluate(() => visualViewport?.scale ?? 1), 1);
    // From a zoomed state a double click goes back to 1, whereas from 1 it went to 2.5.
    await area.dblclick();
    assert.equal(await settledScale(page, wheeled), 1);

    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    // Closing has to give the focus back to the button that opened the viewer, so that keyboard
    // users keep their place.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Pokaż całe zdjęcie');
    await page.getByRole('dialog', { name: 'Weekend w Rzymie' }).waitFor();
  });

  it('passes the accessibility checks, traps the focus inside while open, and "✕" closes it', async () => {
    const page = await openApp(browser());
    await addTallPhoto(page);
    await page.getByRole('button', { name: 'Pokaż całe zdjęcie' }).focus();
    await page.keyboard.press('Enter');
    await viewer(page).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Zamknij podgląd');
    await shownWhole(page);
    const findings = await axeFindings(page);
    assert.equal(findings.length, 0, describeFindings(findings));
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // closest also tests the focused element itself, so focus on the dialog's own node counts as
      // inside.
      const inside = await page.evaluate(() => !!document.activeElement?.closest('[aria-label="Podgląd zdjęcia"]'));
      assert.ok(inside, 'the focus stays in the viewer');
    }
    await page.getByRole('button', { name: 'Zamknij podgląd' }).click();
    await viewer(page).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Pokaż całe zdjęcie');
  });

  it('says so when the photo\'s file is gone', async () => {
    // Only the record is seeded here, with an image address but no picture stored for it.
    const lost: Collection = {
      id: 'trip',
      name: 'Weekend w Rzymie',
      category: 'Podróże',
      icon: '✈️',
      color: '#b8abff',
      entries: [{ id: '5', text: 'Zdjęcie', image: 'file:///tivora/documents/tivora-5.jpg' }],
    };
    const page = await openApp(browser(), { [COLLECTIONS_KEY]: JSON.stringify([lost]) });
    await page.getByText('Weekend w Rzymie').click();
    await page.getByRole('button', { name: 'Pokaż całe zdjęcie' }).click();
    await viewer(page).getByText('Nie można wyświetlić zdjęcia.').waitFor();
    await page.getByRole('button', { name: 'Zamknij podgląd' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  });

  it('keeps the script heap flat over 50 openings', async () => {
    const page = await openApp(browser());
    await addTallPhoto(page);
    const open = page.getByRole('button', { name: 'Pokaż całe zdjęcie' });
    const heap = () =>
      page.evaluate(async () => {
        // The gc function exists because of the --expose-gc flag above. The second call, after a
        // short pause, can collect what pending work still held during the first.
        (window as { gc?: () => void }).gc?.();
        await new Promise((go) => setTimeout(go, 50));
        (window as { gc?: () => void }).gc?.();
        // performance.memory is a Chromium extension. Where it is absent the reading is 0, which
        // the check on the first reading turns into a failure.
        return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      });
    const openAndClose = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await open.click();
        // Waiting for the decoded picture makes every round load the photo fully, and waiting for
        // the dialog to detach keeps the next click from meeting the old viewer.
        await shownWhole(page);
        await page.getByRole('button', { name: 'Zamknij podgląd' }).click();
        await viewer(page).waitFor({ state: 'detached' });
      }
    };
    // A few times first, so that the viewer's chunk, its libraries and the page's compiled
    // code (the journey's own included) are in place before the first reading.
    await openAndClose(5);
    const before = await heap();
    await openAndClose(50);
    const after = await heap();
    console.log(`viewer opened 50 times: JS heap ${(before / 1048576).toFixed(2)} MiB before, ${(after / 1048576).toFixed(2)} MiB after`);
    assert.ok(before > 0, 'the heap can be read');
    // Flat: what 50 viewers left behind would be several megabytes.
    assert.ok(after - before < 2 * 1048576, `the heap grew by ${after - before} bytes`);
  });
});
