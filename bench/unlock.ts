/*
 * Unlock speed in the browser build: the time from pressing "Odblokuj" to the home screen
 * being shown, the time until "Sprawdzanie…" answers the press, and the longest gap between
 * two animation frames meanwhile. The browser build derives through its WebCrypto module,
 * as the phone does through the native one. Beside it, in the same Chromium page, the
 * built-in derivation that runs where no module exists (the same library and parameters
 * as the app's fallback), with its longest frame gap. Prints figures; asserts nothing.
 */
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { servedExport } from './webExport';
import { launch, openApp } from '../e2e/support';
import { ITERATIONS } from '../src/lock/credential';

const root = join(__dirname, '..');
const RUNS = 5;
const PIN = '2580';
const SALT = '0123456789abcdef0123456789abcdef';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

// Page scripts are given as text so that they run in the page exactly as written.
const WATCH = `
  window.__gaps = [];
  window.__last = performance.now();
  window.__watching = true;
  const frame = (t) => {
    window.__gaps.push(t - window.__last);
    window.__last = t;
    if (window.__watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('click', () => {
    window.__pressed = performance.now();
    const seen = () => document.body.innerText.includes('Sprawdzanie…');
    const answered = () => {
      if (seen()) window.__answered = performance.now();
      else requestAnimationFrame(answered);
    };
    answered();
    const shown = new MutationObserver(() => {
      if (document.body.innerText.includes('Weekend w Rzymie')) {
        window.__shown = performance.now();
        window.__watching = false;
        shown.disconnect();
      }
    });
    shown.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, { capture: true, once: true });
`;

const main = async () => {
  const { base, close } = await servedExport();
  const browser = await launch();
  const hash = pbkdf2Sync(PIN, SALT, ITERATIONS, 32, 'sha256').toString('hex');
  const record = JSON.stringify({ version: 1, mode: 'pin', salt: SALT, hash, failures: 0, blockedUntil: 0 });

  const toHome: number[] = [];
  const toAnswer: number[] = [];
  const gaps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await openApp(browser, { 'tivora.lock.v1': record }, { baseUrl: base });
    await page.getByText('Twoje rzeczy. Tylko dla Ciebie.').waitFor();
    await page.getByLabel('Kod PIN').fill(PIN);
    await page.waitForTimeout(300);
    await page.evaluate(WATCH);
    await page.getByRole('button', { name: 'Odblokuj', exact: true }).click();
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.waitForFunction('window.__shown !== undefined');
    const figures = (await page.evaluate(`({
      home: window.__shown - window.__pressed,
      answer: (window.__answered ?? window.__shown) - window.__pressed,
      gap: Math.max(...window.__gaps),
    })`)) as { home: number; answer: number; gap: number };
    toHome.push(figures.home);
    toAnswer.push(figures.answer);
    gaps.push(figures.gap);
    await page.context().close();
  }

  // The built-in derivation, as where no module exists, in a page of its own.
  const noble = join(root, 'node_modules', '@noble', 'hashes');
  const version = JSON.parse(readFileSync(join(noble, 'package.json'), 'utf8')).version as string;
  const page = await browser.newPage();
  await page.route('**/noble/*.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(noble, new URL(route.request().url()).pathname.split('/').pop() ?? '')) }),
  );
  await page.route('**/derive.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
  await page.goto(`${base}derive.html`);
  const fallback = (await page.evaluate(`(async () => {
    const { pbkdf2Async } = await import('${base}noble/pbkdf2.js');
    const { sha256 } = await import('${base}noble/sha2.js');
    const { utf8ToBytes, bytesToHex } = await import('${base}noble/utils.js');
    const gaps = [];
    let last = performance.now();
    let watching = true;
    const frame = (t) => { gaps.push(t - last); last = t; if (watching) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    await new Promise((go) => setTimeout(go, 100));
    const started = performance.now();
    const key = await pbkdf2Async(sha256, utf8ToBytes('${PIN}'), utf8ToBytes('${SALT}'), { c: ${ITERATIONS}, dkLen: 32, asyncTick: 10 });
    const total = performance.now() - started;
    watching = false;
    return { total, gap: Math.max(...gaps), hex: bytesToHex(key) };
  })()`)) as { total: number; gap: number; hex: string };

  console.log(`unlock in the browser build (WebCrypto module), ${RUNS} runs:`);
  console.log(`  "Odblokuj" pressed to the home screen shown: median ${ms(median(toHome))}, slowest ${ms(Math.max(...toHome))}`);
  console.log(`  pressed to "Sprawdzanie…" shown: median ${ms(median(toAnswer))}, slowest ${ms(Math.max(...toAnswer))}`);
  console.log(`  longest gap between frames meanwhile: median ${ms(median(gaps))}, worst ${ms(Math.max(...gaps))}`);
  console.log(`built-in derivation where no module exists (@noble/hashes ${version}, ${ITERATIONS} iterations, in Chromium):`);
  console.log(`  ${ms(fallback.total)} in all, longest gap between frames ${ms(fallback.gap)}, result ${fallback.hex === hash ? 'equal to' : 'DIFFERENT from'} Node's`);

  await browser.close();
  close();
};

void main();
