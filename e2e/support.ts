import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8081';

/** The Chromium on PATH, or the one named by CHROMIUM_PATH; never a downloaded one. */
const chromiumPath = (): string => {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
};

/** `extraArgs` adds switches, such as a certificate to accept. */
export const launch = (extraArgs: string[] = []): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  });

/** One browser for the journeys of a file: launched before them (once `extraArgs` can tell its switches) and closed after them. */
export const sharedBrowser = (extraArgs: () => string[] = () => []): (() => Browser) => {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launch(extraArgs());
  });
  after(() => browser?.close());
  return () => {
    if (!browser) throw new Error('The browser is launched before the journeys run');
    return browser;
  };
};

/**
 * `E2E_TASK_DELAY_MS=30` holds every task posted through a MessageChannel (how React schedules the work that
 * follows a commit, such as a modal's `onShow`) that long before it runs, as on a loaded machine where the
 * browser's own commands overtake the page's queued work: the way to bring out a journey that acts before the
 * page has settled.
 */
const TASK_DELAY_MS = Number(process.env.E2E_TASK_DELAY_MS ?? 0);

const delayTasks = (ms: number) => `
  const Channel = window.MessageChannel;
  window.MessageChannel = class extends Channel {
    constructor() {
      super();
      for (const port of [this.port1, this.port2]) {
        const post = port.postMessage.bind(port);
        port.postMessage = (...message) => setTimeout(() => post(...message), ${ms});
      }
    }
  };
`;

/** Opens the app in a fresh context, with storage seeded before the app's first script runs. */
export const openApp = async (
  browser: Browser,
  stored: Record<string, string> = {},
  options: {
    now?: Date;
    movableClock?: boolean;
    /** A movable clock that starts at this moment. */
    startAt?: Date;
    /** Browser permissions granted to the page, such as "notifications". */
    permissions?: string[];
    touch?: boolean;
    width?: number;
    height?: number;
    baseUrl?: string;
    acceptDownloads?: boolean;
  } = {},
): Promise<Page> => {
  const context = await browser.newContext({
    acceptDownloads: options.acceptDownloads ?? true,
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    hasTouch: options.touch ?? false,
    deviceScaleFactor: 1,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  // A fixed date keeps calendar journeys independent of the day they run on; timers still run.
  if (options.now) await context.clock.setFixedTime(options.now);
  // A clock that runs on its own and that a journey can move forward (`page.clock.fastForward`).
  if (options.movableClock || options.startAt) await context.clock.install(options.startAt ? { time: options.startAt } : undefined);
  if (options.permissions) await context.grantPermissions(options.permissions);
  await context.addInitScript((entries) => {
    // Seed only on the first load of this context so that reloads show what the app stored.
    if (window.sessionStorage.getItem('e2e.seeded')) return;
    window.sessionStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, stored);
  if (TASK_DELAY_MS > 0) await context.addInitScript({ content: delayTasks(TASK_DELAY_MS) });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(options.baseUrl ?? BASE_URL);
  return page;
};

export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

export const storedJson = async <T = unknown>(page: Page, key: string): Promise<T> => JSON.parse((await stored(page, key)) ?? 'null');

/** Presses a button of the in-app dialog. */
export const answerDialog = async (page: Page, button: string) => {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: button, exact: true }).click();
};

/** A long press as a finger would make it, once the target has stopped moving (screens slide in). */
export const longPress = async (page: Page, target: Locator) => {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
};

/**
 * Waits until the screen that holds `target` is the one a person is on: the active dialog, holding the focus.
 *
 * In the browser a newly opened modal becomes the active dialog in its `onShow`, a task after the first frame
 * that already shows its heading and fields. Until then the screen below is still the active one, and its focus
 * trap pulls the focus back out of any field of the new screen that a journey focuses: typed text goes nowhere,
 * or a filled field is left empty. No person is that quick, and a phone's own modal has no such trap. The new
 * screen's trap takes the focus in the same turn as the old one lets go, while the slide-in has barely begun.
 * A field outside every modal (the home screen) is ready once no dialog covers it.
 */
export const screenReady = async (target: Locator) => {
  const element = await target.elementHandle();
  try {
    await target.page().waitForFunction((field) => {
      if (document.getElementById('root')?.contains(field)) return document.querySelector('[role="dialog"]') === null;
      return field.closest('[role="dialog"]')?.contains(document.activeElement) ?? false;
    }, element);
  } finally {
    await element?.dispose();
  }
};

/** Types into a field at once, as a quick person does, even while its screen is still sliding in. */
export const fillField = async (field: Locator, value: string) => {
  await screenReady(field);
  await field.fill(value);
  const typed = await field.inputValue();
  if (typed !== value) throw new Error(`Typed "${value}", the field holds "${typed}"`);
};

/** Hides or shows the page, as the browser does when its tab goes to the background and back. */
export const setPageVisible = (page: Page, visible: boolean) =>
  // As text, so that the script runs in the page exactly as written.
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: ${visible ? "'visible'" : "'hidden'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, value: ${!visible} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

const settledPad = async (page: Page) => {
  const pad = page.getByLabel('Narysuj wzór, łącząc co najmniej cztery z dziewięciu punktów');
  await pad.waitFor();
  // The pad may still be sliding in with its screen.
  let box = await pad.boundingBox();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const next = await pad.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error('The pattern pad is not shown');
  const found = box;
  return (dot: number) => ({ x: found.x + 40 + 100 * (dot % 3), y: found.y + 40 + 100 * Math.floor(dot / 3) });
};

/** Draws a pattern with the mouse through the centres of the given dots, in one stroke. */
export const drawPattern = async (page: Page, dots: number[]) => {
  const at = await settledPad(page);
  await page.mouse.move(at(dots[0]).x, at(dots[0]).y);
  await page.mouse.down();
  for (const dot of dots.slice(1)) await page.mouse.move(at(dot).x, at(dot).y, { steps: 4 });
  await page.mouse.up();
};

/** Draws a pattern with one finger, as a touch screen reports it, a few far-apart moves per stretch. */
export const drawPatternByTouch = async (page: Page, dots: number[]) => {
  const at = await settledPad(page);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ ...point, id: 1 }] : [] });
  let from = at(dots[0]);
  await touch('touchStart', from);
  for (const dot of dots.slice(1)) {
    const to = at(dot);
    for (let k = 1; k <= 3; k++) await touch('touchMove', { x: from.x + ((to.x - from.x) * k) / 3, y: from.y + ((to.y - from.y) * k) / 3 });
    from = to;
  }
  await touch('touchEnd');
  await cdp.detach();
};
