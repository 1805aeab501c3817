/*
 * Writes small web exports into temporary folders and reads them back through readStartBundle,
 * startScripts and foundAtStart. The page's script tags decide what counts as loaded at start, the
 * source maps tell which files are inside, and those paths are matched against the modules barred
 * from the start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMPILE_HINT } from '../../metro.serializer.js';
import { foundAtStart, readStartBundle, startScripts } from './startBundle';

/** An export as Metro writes one: a page with its scripts, each with its source map. */
const writeExport = (scripts: Record<string, string[]>, chunks: Record<string, string[]> = {}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tivora-start-bundle-'));
  const js = join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  // Both groups get a script and a map on disk, but only `scripts` get a tag in the page below;
  // that alone makes a chunk one loaded later.
  for (const [name, sources] of Object.entries({ ...scripts, ...chunks })) {
    writeFileSync(join(js, name), `// ${name}\n`);
    writeFileSync(join(js, `${name}.map`), JSON.stringify({ version: 3, sources, mappings: '' }));
  }
  const tags = Object.keys(scripts).map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`);
  writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><body><div id="root"></div>${tags.join('')}</body></html>`);
  return dir;
};

describe('the start bundle of a web export', () => {
  // Each test adds its folder before its first expectation, so a failing one is still removed at
  // the end.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('is every script the page loads itself, the chunks two lazy screens share included, and no chunk loaded later', () => {
    const dir = writeExport(
      {
        '__common-1.js': ['/src/updates/release.ts'],
        'index-2.js': ['/index.ts', '/node_modules/react-native-web/dist/index.js', '/work/app/src/root/App.tsx'],
      },
      { 'manager-3.js': ['/src/updates/manager.ts'] },
    );
    dirs.push(dir);
    const bundle = readStartBundle(dir, '/work/app');
    expect(bundle.scripts).toEqual(['_expo/static/js/web/__common-1.js', '_expo/static/js/web/index-2.js']);
    // Three ways to a project path: /src/… loses its slash, a package is cut at its last
    // node_modules, and /work/app/src/root/App.tsx is taken relative to the root.
    expect(bundle.sources).toEqual(['src/updates/release.ts', 'index.ts', 'node_modules/react-native-web/dist/index.js', 'src/root/App.tsx']);
    expect(foundAtStart(bundle.sources)).toEqual([{ name: 'the update manager', files: ['src/updates/release.ts'] }]);
  });

  it.each([
    ['a package under another one', '/node_modules/expo/node_modules/@noble/hashes/utils.js', '@noble/hashes (the fallback derivation)'],
    ['the APK parser', '/modules/tivora-security/src/apkManifest.ts', 'the APK parser'],
    ['the backup format', '/modules/tivora-security/src/webBackup.ts', 'the backup format'],
    ["the reminders' plan", '/src/reminders/schedule.ts', "the reminders' plan"],
    ["the toolkit's list", '/node_modules/react-native-web/dist/vendor/react-native/VirtualizedList/index.js', "the toolkit's virtualised list"],
  ])('names %s', (_, source, name) => {
    const dir = writeExport({ 'index-1.js': ['/index.ts', source] });
    dirs.push(dir);
    expect(foundAtStart(readStartBundle(dir, '/work/app').sources).map((f) => f.name)).toEqual([name]);
  });

  it('takes no file for another that merely begins with its name', () => {
    // Listed folders end in a slash and match as prefixes, while files must match whole;
    // hashes-lite therefore fails at the slash after hashes.
    expect(foundAtStart(['src/updates/manager.test.ts', 'src/reminders/scheduleText.ts', 'node_modules/@noble/hashes-lite/x.js'])).toEqual([]);
  });

  it('reads script addresses as the page gives them', () => {
    expect(startScripts('<script src="/a%20b.js" defer></script><script type="module" src="/c.js"></script><link href="/x.css">')).toEqual(['a b.js', 'c.js']);
  });

  it("finds an entry chunk without the compile hint, and looks at neither the runtime nor the shared chunk", () => {
    const dir = writeExport({ '__expo-metro-runtime-1.js': ['/r.js'], '__common-2.js': ['/c.ts'], 'index-3.js': ['/index.ts'] });
    dirs.push(dir);
    expect(readStartBundle(dir, '/work/app').unhinted).toEqual(['_expo/static/js/web/index-3.js']);
    const entry = join(dir, '_expo', 'static', 'js', 'web', 'index-3.js');
    // Only the script is rewritten: its map must stay, since readStartBundle reads one for each
    // start script.
    writeFileSync(entry, `${COMPILE_HINT}__d(function(){},0,[]);`);
    expect(readStartBundle(dir, '/work/app').unhinted).toEqual([]);
  });
});
