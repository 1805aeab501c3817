/*
 * Start-up, memory and typing of the browser build next to a blank Expo app of the
 * same versions (one Text), as a new user meets them: fresh storage, nothing cached.
 * Both are exported afresh in this run, served on loopback and loaded in headless
 * Chromium with the CPU at full speed and slowed 4x (a mid-range phone), the
 * scenarios interleaved, nine runs each. Prints figures; asserts nothing.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import { serve } from '../e2e/server.mjs';
import { launch } from '../e2e/support';
import { makeList } from './fixtures';
import { LOCK_KEY } from '../src/lock/credential';
import { breakDown, PHASES, startTrace, type Breakdown } from './startProfile';
import { exportWeb, writeBlankApp } from '../tools/bundle/blankApp';
import { readStartBundle } from '../tools/bundle/startBundle';

const root = join(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Profiled loads at 4x of the blank app and of the empty start, apart from the timed ones (tracing slows a page). */
const PROFILE_RUNS = Number(process.env.BENCH_PROFILE_RUNS ?? 3);
const RATES = [1, 4];
const COLLECTIONS_KEY = 'tivora.collections.v1';

/** Exports a project for the web into `out`, from scratch, with the log kept for printing. */
const exportFresh = (cwd: string, out: string) => {
  const made = exportWeb(cwd, out, { clear: true });
  return { ...made, jsFiles: readdirSync(join(out, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js')) };
};

/**
 * Installed before the page's own scripts: notes when the root first holds text, and
 * when it first holds the awaited count text, each at the mutation that put it there
 * and at the end of the frame that draws it (a task queued from the next animation
 * frame runs once that frame's layout and paint are done). The frame callback's own
 * timestamp would not do: it is the frame's begin time, which under a long task lies
 * before the task that changed the page. Each moment is also a user-timing mark, so a
 * trace can be cut there.
 */
const watchTexts = (count: string | null) => {
  const marks: { firstText?: number; firstTextFrame?: number; countText?: number; countTextFrame?: number } = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const countPattern = count === null ? null : new RegExp(`(^|\\D)${count}`);
  const seen = (key: 'firstText' | 'countText') => {
    marks[key] = performance.now();
    performance.mark(`tivora:${key}`);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[`${key}Frame`] = performance.now();
        performance.mark(`tivora:${key}Frame`);
      };
      channel.port2.postMessage(null);
    });
  };
  let seenText = false;
  let seenCount = count === null;
  const observer = new MutationObserver(() => {
    const text = document.getElementById('root')?.textContent ?? '';
    if (!seenText && text.trim() !== '') {
      seenText = true;
      seen('firstText');
    }
    if (!seenCount && countPattern !== null && countPattern.test(text)) {
      seenCount = true;
      seen('countText');
    }
    if (seenText && seenCount) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};

/** Installed before the page's scripts of a profiled load: React reports each commit to it as to its developer tools. */
const countCommits = () => {
  const commits: number[] = [];
  (window as unknown as { __commits: number[] }).__commits = commits;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberRoot: () => commits.push(performance.now()),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    setStrictMode: () => {},
  };
};

/**
 * Installed before the page's scripts of a profiled load: every storage read (its key, when
 * and how long), every IndexedDB open and the CSS animations (the home screen's entrance).
 */
const watchStart = () => {
  const log = {
    reads: [] as { key: string; at: number; ms: number }[],
    opens: [] as { name: string; at: number }[],
    animations: [] as { type: string; at: number }[],
  };
  (window as unknown as { __start: typeof log }).__start = log;
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    const at = performance.now();
    try {
      return getItem.call(this, key);
    } finally {
      log.reads.push({ key, at, ms: performance.now() - at });
    }
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    log.opens.push({ name: args[0], at: performance.now() });
    return open.apply(this, args);
  };
  for (const type of ['animationstart', 'animationend']) document.addEventListener(type, () => log.animations.push({ type, at: performance.now() }), true);
};

/**
 * Times each keystroke from its key-down to the end of the next frame drawn after it,
 * and to the frame that shows the list changed (the empty-list text coming or going).
 */
const watchKeys = () => {
  const times: { frame: number; list?: number }[] = [];
  (window as unknown as { __keys: typeof times }).__keys = times;
  const emptyShown = () => document.getElementById('root')?.textContent?.includes('Jeszcze pusto.') ?? false;
  window.addEventListener(
    'keydown',
    () => {
      const start = performance.now();
      const time: { frame: number; list?: number } = { frame: NaN };
      times.push(time);
      requestAnimationFrame(() => {
        // A task queued from the frame runs once that frame's layout and paint are done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (time.frame = performance.now() - start);
        channel.port2.postMessage(null);
      });
      const before = emptyShown();
      const observer = new MutationObserver(() => {
        if (emptyShown() === before) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (time.list = performance.now() - start);
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.getElementById('root')!, { childList: true, subtree: true, characterData: true });
    },
    true,
  );
};

interface Marks {
  /** When the text was first in the DOM. */
  firstText: number;
  /** When the frame that draws it had ended. */
  firstTextFrame: number;
  countText: number;
  countTextFrame: number;
}

interface Load extends Marks {
  /** Scripts that had arrived when the awaited text was drawn. */
  jsBytes: number;
  gzipBytes: number;
  /** Every script loaded by the time the heap was measured (preloaded screens included). */
  jsBytesAll: number;
  gzipBytesAll: number;
  heapMiB: number;
  /** The stored list alone: JSON.parse of it in the page, and the heap of one parsed copy. */
  storedList?: { parseMs: number; heapMiB: number };
  keys?: { first: number; refill: number; warm: number; firstList: number; refillList: number };
}

interface Scenario {
  name: string;
  base: string;
  /** The count text awaited, or null for the blank app. */
  count: string | null;
  stored?: string;
  typing?: boolean;
}

/**
 * Storage is filled on the app's own origin from an empty page, before the app first loads,
 * and read back whole from a second page: the browser's storage takes the write in turn,
 * so the read ends only once the write has been taken, and the app's load that follows
 * does not share the machine with it (as it never does on a phone, where the list was
 * stored long before). The app then loads in a page of its own, which reads the list
 * from the browser as a start does.
 */
const seed = async (context: BrowserContext, scenario: Scenario) => {
  if (scenario.stored === undefined) return;
  const url = `${scenario.base}__seed`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>seed</title>' }));
  const writer = await context.newPage();
  await writer.goto(url);
  await writer.evaluate(([key, value]) => window.localStorage.setItem(key, value), [COLLECTIONS_KEY, scenario.stored]);
  const reader = await context.newPage();
  await reader.goto(url);
  const length = await reader.evaluate((key) => window.localStorage.getItem(key)?.length, COLLECTIONS_KEY);
  if (length !== scenario.stored.length) throw new Error(`The seeded list reads back as ${length} characters, not ${scenario.stored.length}`);
  await writer.close();
  await reader.close();
  await context.unroute(url);
};

const loadOnce = async (browser: Browser, scenario: Scenario, rate: number): Promise<Load> => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pl-PL', timezoneId: 'Europe/Warsaw' });
  await seed(context, scenario);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  // tsx names functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(watchTexts, scenario.count);
  await context.addInitScript(watchKeys);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });

  const scripts = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.set(response.url(), response.body());
  });

  await page.goto(scenario.base);
  const awaited = scenario.count === null ? 'firstTextFrame' : 'countTextFrame';
  await page.waitForFunction((key) => (window as unknown as { __marks: Record<string, number> }).__marks[key] !== undefined, awaited, {
    timeout: 60_000,
    polling: 50,
  });
  const marks = await page.evaluate(() => (window as unknown as { __marks: Partial<Marks> & Pick<Marks, 'firstText' | 'firstTextFrame'> }).__marks);
  // Scripts that had arrived when the awaited text was drawn are the ones start-up needed.
  const startScripts = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= before)
        .map((e) => e.name),
    marks.countTextFrame ?? marks.firstTextFrame,
  );

  // After the entrance animation and a quiet second, with what start-up left behind collected.
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');

  let keys: Load['keys'];
  if (scenario.typing) {
    const field = page.getByLabel('Szukaj w kolekcjach i notatkach');
    await field.click();
    const shownCards = () => page.getByText(/zapisanych elementów$/).count();
    const before = await shownCards();
    const empty = page.getByText('Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.');
    // "q" is in no collection, so each "q" empties the list and each backspace fills it again.
    for (let round = 0; round < 2; round++) {
      await page.keyboard.press('q');
      await empty.waitFor();
      await page.waitForTimeout(300);
      await page.keyboard.press('Backspace');
      await empty.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    if (before === 0 || (await shownCards()) !== before) throw new Error('The typed search did not change the list as expected');
    const times = await page.evaluate(() => (window as unknown as { __keys: { frame: number; list: number }[] }).__keys);
    keys = { first: times[0].frame, refill: times[1].frame, warm: times[2].frame, firstList: times[0].list, refillList: times[1].list };
  }

  // The floor set by the stored list itself: parsing it at this CPU rate, and the heap a parsed copy takes.
  let storedList: Load['storedList'];
  if (scenario.stored !== undefined) {
    storedList = await page.evaluate((key) => {
      const text = window.localStorage.getItem(key) ?? '';
      const started = performance.now();
      (window as unknown as { __copy: unknown }).__copy = JSON.parse(text);
      return { parseMs: performance.now() - started, heapMiB: 0 };
    }, COLLECTIONS_KEY);
    await cdp.send('HeapProfiler.collectGarbage');
    const withCopy = await cdp.send('Runtime.getHeapUsage');
    await page.evaluate(() => delete (window as unknown as { __copy?: unknown }).__copy);
    await cdp.send('HeapProfiler.collectGarbage');
    const without = await cdp.send('Runtime.getHeapUsage');
    storedList.heapMiB = (withCopy.usedSize - without.usedSize) / 1024 / 1024;
  }

  const all = await Promise.all([...scripts].map(async ([url, body]) => ({ url, body: await body })));
  const start = all.filter((s) => startScripts.includes(s.url));
  await context.close();
  const sum = (list: typeof all, size: (b: Buffer) => number) => list.reduce((total, s) => total + size(s.body), 0);
  return {
    firstText: marks.firstText,
    firstTextFrame: marks.firstTextFrame,
    countText: marks.countText ?? marks.firstText,
    countTextFrame: marks.countTextFrame ?? marks.firstTextFrame,
    jsBytes: sum(start, (b) => b.length),
    gzipBytes: sum(start, (b) => gzipSync(b).length),
    jsBytesAll: sum(all, (b) => b.length),
    gzipBytesAll: sum(all, (b) => gzipSync(b).length),
    heapMiB: usedSize / 1024 / 1024,
    keys,
    storedList,
  };
};

interface Profiled {
  breakdown: Breakdown;
  /** React commits up to the one that put the awaited text into the page, and all of them until its frame had ended. */
  commitsToText: number;
  commitsToFrame: number;
  marks: Marks;
  /** What the page did before the frame that draws the awaited text had ended. */
  start: StartWork;
}

interface StartWork {
  /** When the last script the page started with had arrived (ms from navigation start). */
  downloaded: number;
  reads: { key: string; at: number; ms: number }[];
  /** IndexedDB opens, and the entrance's CSS animation (NaN where there is none), ms from navigation start. */
  opens: number;
  entranceStart: number;
  entranceEnd: number;
}

/** One load at a CPU rate, traced from before navigation to the end of the frame that draws the awaited text. */
const profileOnce = async (browser: Browser, scenario: Scenario, rate: number, distDir: string): Promise<Profiled> => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pl-PL', timezoneId: 'Europe/Warsaw' });
  await seed(context, scenario);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(watchTexts, scenario.count);
  await context.addInitScript(countCommits);
  await context.addInitScript(watchStart);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const trace = await startTrace(browser);
  await page.goto(scenario.base);
  const awaited = scenario.count === null ? 'firstText' : 'countText';
  await page.waitForFunction((key) => (window as unknown as { __marks: Record<string, number> }).__marks[`${key}Frame`] !== undefined, awaited, {
    timeout: 60_000,
    polling: 50,
  });
  const events = await trace.stop();
  type Log = { reads: StartWork['reads']; opens: { name: string; at: number }[]; animations: { type: string; at: number }[] };
  if (scenario.count !== null) {
    // The entrance ends after the awaited frame; its end is noted, not traced.
    await page
      .waitForFunction(() => (window as unknown as { __start: Log }).__start.animations.some((a) => a.type === 'animationend'), undefined, { timeout: 5000, polling: 50 })
      .catch(() => {});
  }
  const { marks, commits, log, scripts } = await page.evaluate(() => {
    const w = window as unknown as { __marks: Marks; __commits: number[]; __start: Log };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      marks: w.__marks,
      commits: w.__commits,
      log: w.__start,
      scripts: resources.filter((e) => e.name.endsWith('.js')).map((e) => e.responseEnd),
    };
  });
  await context.close();
  const text = scenario.count === null ? marks.firstText : marks.countText;
  const frame = scenario.count === null ? marks.firstTextFrame : marks.countTextFrame;
  const animation = (type: string) => log.animations.find((a) => a.type === type)?.at ?? NaN;
  const start: StartWork = {
    downloaded: Math.max(0, ...scripts.filter((t) => t <= frame)),
    reads: log.reads.filter((r) => r.at <= frame),
    opens: log.opens.filter((o) => o.at <= frame).length,
    entranceStart: animation('animationstart'),
    entranceEnd: animation('animationend'),
  };
  return {
    start,
    breakdown: breakDown(events, `tivora:${awaited}Frame`, distDir),
    commitsToText: commits.filter((t) => t <= text).length,
    commitsToFrame: commits.filter((t) => t <= frame).length,
    marks,
  };
};

const REACT_PHASES = ['React render', 'React commit (DOM changes)', 'layout effects (useLayoutEffect, refs)', 'passive effects (useEffect)'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

const main = async () => {
  const work = mkdtempSync(join(tmpdir(), 'tivora-startup-'));
  try {
    const app = exportFresh(root, join(work, 'app-dist'));
    writeBlankApp(join(work, 'blank'));
    const blank = exportFresh(join(work, 'blank'), join(work, 'blank-dist'));
    console.log(`---- export log: the app (${app.seconds.toFixed(1)} s) ----\n${app.log.trim()}`);
    console.log(`---- export log: the blank app (${blank.seconds.toFixed(1)} s) ----\n${blank.log.trim()}`);
    console.log('---- end of export logs ----\n');

    const appServer = await serve(app.dir);
    const blankServer = await serve(blank.dir);
    const appBase = `http://127.0.0.1:${appServer.address().port}/`;
    const blankBase = `http://127.0.0.1:${blankServer.address().port}/`;
    const scenarios: Scenario[] = [
      { name: 'blank Expo app', base: blankBase, count: null },
      { name: 'app, empty storage', base: appBase, count: '2 kolekcji' },
      { name: 'app, 2000 collections', base: appBase, count: '2000 kolekcji', stored: JSON.stringify(makeList(2000, 20)), typing: true },
      { name: 'app, 10 collections', base: appBase, count: '10 kolekcji', stored: JSON.stringify(makeList(10, 20)), typing: true },
    ];

    const browser = await launch();
    const results = new Map<string, Load[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        for (const scenario of scenarios) {
          const key = `${scenario.name} @${rate}x`;
          const load = await loadOnce(browser, scenario, rate);
          results.set(key, [...(results.get(key) ?? []), load]);
        }
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
    const profiled = new Map<string, Profiled[]>();
    const profiledScenarios = [
      { scenario: scenarios[0], dist: blank.dir },
      { scenario: scenarios[1], dist: app.dir },
      { scenario: scenarios[2], dist: app.dir },
    ];
    for (let run = 0; run < PROFILE_RUNS; run++) {
      for (const { scenario, dist } of profiledScenarios) {
        profiled.set(scenario.name, [...(profiled.get(scenario.name) ?? []), await profileOnce(browser, scenario, 4, dist)]);
      }
      process.stderr.write(`profile ${run + 1}/${PROFILE_RUNS} done\n`);
    }
    await browser.close();
    appServer.close();
    blankServer.close();

    const of = (name: string, rate: number) => results.get(`${name} @${rate}x`) ?? [];
    const stat = (loads: Load[], pick: (l: Load) => number) => ({ median: median(loads.map(pick)), worst: worst(loads.map(pick)) });
    const line = (label: string, s: { median: number; worst: number }, unit: (x: number) => string) =>
      `  ${label.padEnd(34)} median ${unit(s.median).padStart(10)}, worst ${unit(s.worst).padStart(10)}`;

    console.log(`Start-up, ${RUNS} runs per scenario and CPU rate, interleaved; viewport 412x915`);
    console.log(`the app's JS files in the export: ${app.jsFiles.length}; the blank app's: ${blank.jsFiles.length}`);
    for (const rate of RATES) {
      console.log(`\nCPU ${rate}x`);
      for (const scenario of scenarios) {
        const loads = of(scenario.name, rate);
        console.log(`${scenario.name}:`);
        console.log(line('first text in the DOM', stat(loads, (l) => l.firstText), ms));
        console.log(line('  its frame ended', stat(loads, (l) => l.firstTextFrame), ms));
        if (scenario.count !== null) {
          console.log(line(`count text "${scenario.count}" in the DOM`, stat(loads, (l) => l.countText), ms));
          console.log(line('  its frame ended', stat(loads, (l) => l.countTextFrame), ms));
        }
        console.log(line('JS heap after load', stat(loads, (l) => l.heapMiB), (x) => `${x.toFixed(2)} MiB`));
        if (scenario.stored !== undefined) {
          console.log(line('  JSON.parse of the stored list', stat(loads, (l) => l.storedList!.parseMs), ms));
          console.log(line('  heap of one parsed copy of it', stat(loads, (l) => l.storedList!.heapMiB), (x) => `${x.toFixed(2)} MiB`));
        }
        if (scenario.typing) {
          console.log(line('first "q" (list empties)', stat(loads, (l) => l.keys!.first), ms));
          console.log(line('backspace (list fills again)', stat(loads, (l) => l.keys!.refill), ms));
          console.log(line('second "q" (texts already built)', stat(loads, (l) => l.keys!.warm), ms));
          console.log(line('first "q" until the list is empty', stat(loads, (l) => l.keys!.firstList), ms));
          console.log(line('backspace until the list is back', stat(loads, (l) => l.keys!.refillList), ms));
        }
      }
    }
    const bytes = (name: string) => of(name, 1)[0];
    console.log('\nJS of the page: what had arrived by the awaited text; all of it by the heap measure');
    for (const scenario of scenarios.slice(0, 2)) {
      const l = bytes(scenario.name);
      console.log(
        `  ${scenario.name.padEnd(34)} start ${kib(l.jsBytes).padStart(10)}, gzip ${kib(l.gzipBytes).padStart(9)};  all ${kib(l.jsBytesAll).padStart(10)}, gzip ${kib(l.gzipBytesAll).padStart(9)}`,
      );
    }

    const msOf = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
    console.log(`\nWhere the main thread's time goes at 4x, from navigation start to the end of the frame that draws the awaited text`);
    console.log(`(medians of ${PROFILE_RUNS} traced loads, apart from the timed ones: tracing itself slows the page)`);
    const blankProfiles = profiled.get(scenarios[0].name) ?? [];
    const emptyProfiles = profiled.get(scenarios[1].name) ?? [];
    const fullProfiles = profiled.get(scenarios[2].name) ?? [];
    const medianOf = (list: Profiled[], pick: (p: Profiled) => number) => (list.length === 0 ? NaN : median(list.map(pick)));
    const columns = `  ${''.padEnd(44)} ${'blank app'.padStart(9)} ${'empty start'.padStart(11)} ${'2000'.padStart(11)}`;
    console.log(columns);
    const row = (label: string, pick: (p: Profiled) => number, unit = msOf) =>
      console.log(
        `  ${label.padEnd(44)} ${unit(medianOf(blankProfiles, pick))} ${unit(medianOf(emptyProfiles, pick)).padStart(11)} ${unit(medianOf(fullProfiles, pick)).padStart(11)}`,
      );
    row('all of it (traced)', (p) => p.breakdown.total);
    for (const phase of PHASES) row(`  ${phase}`, (p) => p.breakdown.phases[phase]);
    const count = (x: number) => `${x}`.padStart(9);
    row('React commits up to the one showing the text', (p) => p.commitsToText, count);
    row('React commits until its frame had ended', (p) => p.commitsToFrame, count);

    console.log('\nStart phases at 4x, from navigation start to the end of the frame that draws the awaited text (same traced loads):');
    console.log(columns);
    const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const credential = (p: Profiled) => p.start.reads.filter((r) => r.key === LOCK_KEY);
    row('download: the last start script arrived at', (p) => p.start.downloaded);
    row('parse and compile', (p) => p.breakdown.phases['script compile']);
    row('module evaluation', (p) => p.breakdown.phases['module initialisation']);
    row('storage reads (localStorage), how many', (p) => p.start.reads.length, count);
    row('  their time', (p) => total(p.start.reads.map((r) => r.ms)));
    row("the lock's credential read, its time", (p) => total(credential(p).map((r) => r.ms)));
    row('  the first at', (p) => credential(p)[0]?.at ?? NaN);
    row("IndexedDB opens (the restore recovery's look)", (p) => p.start.opens, count);
    row('first render (React render, commit, effects)', (p) => total(REACT_PHASES.map((phase) => p.breakdown.phases[phase])));
    row('style, layout and paint', (p) => p.breakdown.phases['style, layout and paint']);
    row('entrance (CSS animation) began at', (p) => p.start.entranceStart);
    row('  and ended at', (p) => p.start.entranceEnd);
    const keys = [...new Set(emptyProfiles.flatMap((p) => p.start.reads.map((r) => r.key)))];
    console.log(`  keys the empty start read until the frame that draws its count text had ended: ${keys.length === 0 ? 'none' : keys.join(', ')}`);
    const heaviest = (pick: (b: Breakdown) => Map<string, number>, profiles = emptyProfiles) => {
      const totals = new Map<string, number>();
      for (const p of profiles) for (const [name, time] of pick(p.breakdown)) totals.set(name, (totals.get(name) ?? 0) + time / profiles.length);
      return [...totals].sort((a, b) => b[1] - a[1]).slice(0, 12);
    };
    console.log('  module initialisation of the empty start, heaviest modules (own time, mean of the traced loads):');
    for (const [module, time] of heaviest((b) => b.modules)) console.log(`    ${msOf(time)}  ${module}`);
    console.log('  script of the empty start by source file, compile and layout apart (own time, mean of the traced loads):');
    for (const [source, time] of heaviest((b) => b.sources)) console.log(`    ${msOf(time)}  ${source}`);
    console.log('  script compile of the empty start by the source running when it was needed (mean of the traced loads):');
    for (const [source, time] of heaviest((b) => b.compiledFrom)) console.log(`    ${msOf(time)}  ${source}`);
    console.log('  script of the 2000 collections\' start by source file, compile and layout apart (own time, mean of the traced loads):');
    for (const [source, time] of heaviest((b) => b.sources, fullProfiles)) console.log(`    ${msOf(time)}  ${source}`);

    const m = (name: string, rate: number, pick: (l: Load) => number) => median(of(name, rate).map(pick));
    const drawnEmpty = m('app, empty storage', 4, (l) => l.countTextFrame);
    const drawn2000 = m('app, 2000 collections', 4, (l) => l.countTextFrame);
    console.log(
      `\nAt 4x the 2000 collections' count text is drawn ${ms(drawn2000 - drawnEmpty)} after the empty start's; ` +
        `the stored list's own JSON.parse takes ${ms(m('app, 2000 collections', 4, (l) => l.storedList!.parseMs))}.`,
    );
    console.log(
      `In the DOM (not yet drawn), empty / blank at 4x: ${(m('app, empty storage', 4, (l) => l.countText) / m('blank Expo app', 4, (l) => l.firstText)).toFixed(2)}x.`,
    );
    const keystroke = (l: Load) => Math.max(l.keys!.first, l.keys!.refill);
    const heapEmpty = m('app, empty storage', 4, (l) => l.heapMiB);
    const parsedCopy = m('app, 2000 collections', 4, (l) => l.storedList!.heapMiB);
    const appStart = readStartBundle(app.dir, root);
    const blankStart = readStartBundle(blank.dir, join(work, 'blank'));
    console.log(
      `\nStart bundle (the scripts the page loads itself): the app ${kib(appStart.bytes)} (gzip ${kib(appStart.gzipBytes)}), ` +
        `the blank app ${kib(blankStart.bytes)} (gzip ${kib(blankStart.gzipBytes)})`,
    );
    const goals: [string, number, number][] = [
      [`count text drawn at 4x, empty / blank first text (median of ${RUNS})`, drawnEmpty / m('blank Expo app', 4, (l) => l.firstTextFrame), 1.6],
      ['count text drawn at 4x, 2000 / empty', drawn2000 / drawnEmpty, 1.15],
      ['JS heap at 2000 / (one parsed copy + empty heap)', m('app, 2000 collections', 4, (l) => l.heapMiB) / (heapEmpty + parsedCopy), 1.15],
      ['start bundle bytes, app / blank', appStart.bytes / blankStart.bytes, 1.5],
      ['JS heap, 2000 / empty', m('app, 2000 collections', 4, (l) => l.heapMiB) / heapEmpty, 2],
      ['keystroke at 4x, 2000 / 10', m('app, 2000 collections', 4, keystroke) / m('app, 10 collections', 4, keystroke), 1.5],
    ];
    console.log('\nRatios (medians) against the goals; the keystroke is the slower of the first "q" and the backspace:');
    for (const [label, ratio, goal] of goals) {
      console.log(`  ${label.padEnd(50)} ${ratio.toFixed(2)}x   goal <= ${goal}x   ${ratio <= goal ? 'met' : 'NOT met'}`);
    }
    // Each run loads the scenarios one after another, so a run's own ratio holds while
    // the machine's speed drifts between runs.
    const pairwise = (a: string, b: string, pickA: (l: Load) => number, pickB: (l: Load) => number) =>
      median(of(a, 4).map((l, i) => pickA(l) / pickB(of(b, 4)[i])));
    console.log('The same, as the median of each run\'s own ratio:');
    console.log(`  ${'count text drawn at 4x, empty / blank first text'.padEnd(50)} ${pairwise('app, empty storage', 'blank Expo app', (l) => l.countTextFrame, (l) => l.firstTextFrame).toFixed(2)}x`);
    console.log(`  ${'count text drawn at 4x, 2000 / empty'.padEnd(50)} ${pairwise('app, 2000 collections', 'app, empty storage', (l) => l.countTextFrame, (l) => l.countTextFrame).toFixed(2)}x`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
};

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
