/*
 * PBKDF2-HMAC-SHA-256, 100000 iterations, as the lock derives its hash: the built-in JavaScript
 * derivation (whole time and the longest gap between two turns of the event loop), WebCrypto in
 * headless Chromium, Node's native crypto, and the built-in derivation on Hermes when the
 * hermes-engine-cli package is installed. Prints figures; asserts nothing.
 */
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { evaluateBundled } from './bundledPage';
import { deriveSecret } from '../src/security/derivation';

/**
 * Takes Node's native result as the reference, both for speed and for the right answer. The other
 * derivations get the same secret and salt, their hashes are compared with the native one, and a
 * mismatch adds a note to the printed line without stopping the run. The native median is measured
 * first because the JavaScript figures are given as multiples of it. Timing and event-loop gaps on
 * Node come from separate series of runs. Chromium and Hermes each run a bundle built on the spot.
 */
const root = join(__dirname, '..');
const SECRET = '1234';
/**
 * Passed on as text, so Node's derivation uses the 32 characters as bytes, not the 16 bytes they
 * would spell in hex. The other implementations must read it the same way for the hashes to agree.
 */
const SALT = '00112233445566778899aabbccddeeff';
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs the derivation; with `watch`, a zero-delay timer chain notes the longest wait between its
 * turns (the chain takes turns of its own, so the time is taken from runs without it).
 */
const fallbackRun = async (watch: boolean) => {
  let last = performance.now();
  let longest = 0;
  let running = watch;
  // A timer can fire just when the derivation gives up the thread, so a long stretch without a
  // pause shows as a long wait between two turns. The chain renews itself until `running` is
  // cleared.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  if (watch) setTimeout(tick, 0);
  const start = performance.now();
  const hash = await deriveSecret(SECRET, SALT);
  const total = performance.now() - start;
  // Lets the chain end at its next turn; without this it would go on and keep the process alive.
  running = false;
  return { hash, total, longest };
};

const inChromium = async () => {
  // The loop makes one derivation more than asked for and leaves the first untimed as a warm-up:
  // with 5 runs there are 6 derivations and 5 times. The hash returned is that of the last one.
  const entry = `
    import { createWebSecurity } from ${JSON.stringify(join(root, 'modules/tivora-security/node'))};
    window.measure = async (secret, salt, runs) => {
      const security = createWebSecurity({
        subtle: crypto.subtle,
        cacheDirectory: 'file:///tivora/cache/',
        readFile: async () => null,
        packageName: 'pl.tivora.app',
        canInstall: false,
      });
      const times = [];
      let hash = '';
      for (let i = 0; i <= runs; i++) {
        const start = performance.now();
        hash = await security.deriveSecret(secret, salt);
        if (i > 0) times.push(performance.now() - start);
      }
      return { hash, times };
    };`;
  const { result } = await evaluateBundled<{ hash: string; times: number[] }>(
    entry,
    `window.measure(${JSON.stringify(SECRET)}, ${JSON.stringify(SALT)}, ${RUNS})`,
  );
  return result;
};

/**
 * Takes the first path that exists, so a HERMES_PATH pointing nowhere falls back to the installed
 * package. With neither, the result is undefined and main prints how to get one.
 */
const hermesBinary = () =>
  [process.env.HERMES_PATH, join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes')].find(
    (path): path is string => !!path && existsSync(path),
  );

/** The built-in derivation compiled for Hermes: bundled, with classes and async functions lowered. */
const onHermes = async (hermes: string) => {
  // The timer chain runs during the timed derivation here, unlike in the Node timing runs, so the
  // total includes its turns. `print` writes the JSON line that Node parses.
  const entry = `
    import { deriveSecret } from ${JSON.stringify(join(root, 'src/security/derivation'))};
    let last = Date.now(), longest = 0, running = true;
    const tick = () => { const now = Date.now(); longest = Math.max(longest, now - last); last = now; if (running) setTimeout(tick, 0); };
    setTimeout(tick, 0);
    const start = Date.now();
    deriveSecret(${JSON.stringify(SECRET)}, ${JSON.stringify(SALT)}).then((hash) => {
      running = false;
      print(JSON.stringify({ hash, total: Date.now() - start, longest }));
    });`;
  const bundle = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', target: 'es2017' });
  // The project's own Babel settings are kept out, so the listed plugins alone decide what is
  // lowered.
  const lowered = transformSync(bundle.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-async-to-generator', '@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  })!.code;
  // This Hermes has no TextEncoder; the secret and salt are ASCII.
  const encoder = 'var TextEncoder = function () {}; TextEncoder.prototype.encode = function (s) { var b = new Uint8Array(s.length); for (var i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); return b; };\n';
  const script = join(mkdtempSync(join(tmpdir(), 'tivora-hermes-')), 'pbkdf2.js');
  // The TextEncoder definition goes in front of the bundle because it has to exist before the
  // derivation uses it.
  writeFileSync(script, encoder + lowered);
  // The version is used just in the printed line, so an output that does not match gives 'unknown'
  // instead of an error.
  const version = /Hermes release version: (\S+)/.exec(execFileSync(hermes, ['-version'], { encoding: 'utf8' }))?.[1] ?? 'unknown';
  // Three separate processes, so no run gains from the one before. A run that exits with an error
  // makes execFileSync throw.
  const runs = Array.from({ length: 3 }, () => JSON.parse(execFileSync(hermes, ['-O', script], { encoding: 'utf8' })) as { hash: string; total: number; longest: number });
  return { version, runs };
};

const main = async () => {
  const expected = pbkdf2Sync(SECRET, SALT, 100000, 32, 'sha256').toString('hex');
  console.log('PBKDF2-HMAC-SHA-256, 100000 iterations, 32 bytes');

  const native = Array.from({ length: RUNS }, () => {
    const start = performance.now();
    pbkdf2Sync(SECRET, SALT, 100000, 32, 'sha256');
    return performance.now() - start;
  });
  const nativeMedian = median(native);
  console.log(`  Node native crypto:           ${ms(nativeMedian)} (median of ${RUNS})`);

  await fallbackRun(false); // warm-up
  const fallback: Awaited<ReturnType<typeof fallbackRun>>[] = [];
  for (let i = 0; i < RUNS; i++) fallback.push(await fallbackRun(false));
  const watched: Awaited<ReturnType<typeof fallbackRun>>[] = [];
  // These runs carry the timer chain, and their totals are not used for the median.
  for (let i = 0; i < RUNS; i++) watched.push(await fallbackRun(true));
  const fallbackMedian = median(fallback.map((run) => run.total));
  // The worst gap over all watched runs, not a median, since a single long pause is what a user
  // would notice.
  const longest = Math.max(...watched.map((run) => run.longest));
  console.log(
    `  JavaScript fallback (Node):   ${ms(fallbackMedian)} (median of ${RUNS}), ${(fallbackMedian / nativeMedian).toFixed(2)}x native` +
      ` (goal 6x); longest event-loop gap ${ms(longest)} (goal 16 ms)${[...fallback, ...watched].every((run) => run.hash === expected) ? '' : ' WRONG RESULT'}`,
  );

  // A browser that cannot start costs one skipped line, and the Hermes part still runs.
  try {
    const web = await inChromium();
    console.log(
      `  WebCrypto, headless Chromium: ${ms(median(web.times))} (median of ${RUNS}, through the browser module)${web.hash === expected ? '' : ' WRONG RESULT'}`,
    );
  } catch (error) {
    console.log(`  skipped: WebCrypto in Chromium: ${(error as Error).message.split('\n')[0]}`);
  }

  const hermes = hermesBinary();
  if (!hermes) {
    console.log('  skipped: Hermes: install hermes-engine-cli (npm install --no-save hermes-engine-cli) or set HERMES_PATH');
  } else {
    // Errors from here are not caught locally: a failing build or Hermes run reaches the handler
    // at the end and gives exit code 1.
    const { version, runs } = await onHermes(hermes);
    const total = median(runs.map((run) => run.total));
    console.log(
      `  JavaScript fallback (Hermes ${version}, CLI interpreter): ${ms(total)} (median of ${runs.length}), ${(total / nativeMedian).toFixed(1)}x Node native;` +
        ` longest event-loop gap ${ms(Math.max(...runs.map((run) => run.longest)))}${runs.every((run) => run.hash === expected) ? '' : ' WRONG RESULT'}`,
    );
  }
};

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
