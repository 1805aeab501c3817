/*
 * Self-update against a real web server: the release tool publishes into a folder, and
 * Debian's nginx serves it over HTTPS on loopback with the configuration the tool generates
 * (`nginx-config`), a throwaway TLS certificate and signing key made for this run. The app is
 * exported separately (dist-updates/) with that origin and key built in, so the other
 * journeys' build keeps the maker's. The same folder answers over-the-air requests for an
 * Android bundle published from a copy of the repository set up as a maker does.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, sharedBrowser, stored } from './support';
import { serve } from './server.mjs';
import { buildApkFixtures } from '../modules/tivora-security/fixtures/apkFixtures';
import { haveCommands } from '../modules/tivora-security/fixtures/missingTool';
import { keygen } from '../tools/release/keys';
import { otaKeygen, publishOta, verifyOta } from '../tools/release/ota';
import { parseMultipart, partName, phoneHeaders, requestFrom, signatureOf } from '../tools/release/testing/server';
import { publish } from '../tools/release/publish';
import { readUpdateChannel } from '../tools/release/channel';
import { findNginx, freePort, startNginx, type RunningNginx } from '../tools/release/testing/nginx';

const ROOT = join(__dirname, '..');
// The fixture package tivora-14.apk: this app, version code 14.
const VERSION_CODE = 14;
const NOTES = 'Szybsze wyszukiwanie i nowy kalendarz.';
const CACHED = `file:///tivora/cache/Tivora-${VERSION_CODE}.apk`;

// Without the Android build tools, openssl or nginx each prints its own "skipped:" line and the journey is
// skipped; where CI is set, each fails the journey instead, naming what is missing.
const fixtures = buildApkFixtures('updates journey');
const hasOpenssl = haveCommands('updates journey', 'openssl');
const nginx = findNginx('updates journey');
const missing = !fixtures || !hasOpenssl || !nginx;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The addresses the app keeps in the browser's file store. */
const storedFiles = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('tivora.files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            done(keys.result.map(String));
            open.result.close();
          };
          keys.onerror = () => fail(keys.error);
        };
      }),
  );

/** Records every text the page shows from now on, so that passing states can be checked afterwards. */
const recordTexts = (page: Page) =>
  page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => seen.add(document.body.innerText)).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const recordedTexts = (page: Page) => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts].join('\n'));

const openPanel = async (page: Page) => {
  await page.getByText('Weekend w Rzymie').waitFor();
  await page.getByLabel('Opcje aplikacji').click();
  await page.getByText('↻  Aktualizacje').click();
  await page.getByText('Aktualizacje', { exact: true }).waitFor();
};

// The other journeys' build is made from the repository as it is: a fresh clone has no release
// key set up, and then that build has no update channel.
const mainBuildHasChannel = readUpdateChannel(ROOT).publicKey !== null;
if (mainBuildHasChannel) process.stdout.write('skipped: a build without an update channel: this repository has a release key set up\n');

describe('a build without an update channel', { skip: mainBuildHasChannel }, () => {
  const browser = sharedBrowser();

  it('says the build has no update channel, offers no check and asks no server', async () => {
    const page = await openApp(browser());
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/tivora/')) asked.push(request.url());
    });
    await openPanel(page);
    await page.getByText('Ta wersja nie ma kanału aktualizacji.', { exact: true }).waitFor();
    assert.equal(await page.getByText('Sprawdź teraz').count(), 0);
    assert.equal(await page.getByRole('checkbox').count(), 0);
    assert.equal(await page.getByText('Nie udało się sprawdzić aktualizacji', { exact: false }).count(), 0);
    assert.deepEqual(asked, []);
  });
});

describe('self-update', { skip: missing }, () => {
  let work = '';
  let site = '';
  let apk = '';
  let published = { sha256: '', latest: '', apk: Buffer.alloc(0) };
  let otherKeyLatest = '';
  let spki = '';
  let serverCertificate = Buffer.alloc(0);
  let baseUrl = '';
  let origin = '';
  const servers: Server[] = [];
  let host: RunningNginx | null = null;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tivora-updates-'));
    site = join(work, 'site');
    // Each key is set up as in a repository of its own (work/config-…), leaving this one alone.
    const keyPath = join(work, 'keys', 'signing.pem');
    const { publicKey } = keygen(keyPath, join(work, 'config-main'));
    const otherKeyPath = join(work, 'keys', 'other.pem');
    const other = keygen(otherKeyPath, join(work, 'config-other'));

    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(work, 'cert-key.pem'), '-out', join(work, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const cert = readFileSync(join(work, 'cert.pem'));
    serverCertificate = cert;
    // Chromium accepts exactly this certificate, named by the SHA-256 of its public key.
    spki = createHash('sha256').update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

    mkdirSync(site, { recursive: true });
    // The origin is built into what is published, so the port is chosen before nginx starts.
    const port = await freePort();
    origin = `https://127.0.0.1:${port}`;

    apk = join(fixtures!.folder, `tivora-${VERSION_CODE}.apk`);
    const release = publish({ apk, dir: site, privateKey: readFileSync(keyPath), version: `1.0.${VERSION_CODE}`, notes: NOTES, origin, trustedKey: publicKey });
    published = { sha256: release.sha256, latest: readFileSync(join(site, 'latest.json'), 'utf8'), apk: readFileSync(apk) };
    const otherSite = join(work, 'other-site');
    publish({ apk, dir: otherSite, privateKey: readFileSync(otherKeyPath), version: `1.0.${VERSION_CODE}`, notes: NOTES, origin, trustedKey: other.publicKey });
    otherKeyLatest = readFileSync(join(otherSite, 'latest.json'), 'utf8');
    host = await startNginx({ nginx: nginx!, dir: site, cert, key: readFileSync(join(work, 'cert-key.pem')), port });

    const built = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-updates', '--clear'], {
      cwd: ROOT,
      stdio: 'inherit',
      // The key as `"$(cat release/update-public-key.pem)"` hands it over: the shell drops the last line end.
      env: { ...process.env, CI: '1', EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN: origin, EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY: publicKey.replace(/\n$/, '') },
    });
    assert.equal(built.status, 0, 'the web export with the test server failed');
    const app = await serve(join(ROOT, 'dist-updates'));
    servers.push(app);
    baseUrl = `http://127.0.0.1:${app.address().port}`;
  });

  const browser = sharedBrowser(() => [`--ignore-certificate-errors-spki-list=${spki}`]);

  after(async () => {
    await host?.stop();
    for (const server of servers) {
      (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
      server.close();
    }
  });

  const restore = () => {
    writeFileSync(join(site, 'latest.json'), published.latest);
    writeFileSync(join(site, 'releases', `Tivora-${VERSION_CODE}.apk`), published.apk);
  };

  it('offers a newer release, downloads and verifies it, and hands over the published installer', async () => {
    restore();
    const page = await openApp(browser(), {}, { baseUrl });
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.getByLabel('Opcje aplikacji').click();
    await page.getByText(`Dostępna wersja 1.0.${VERSION_CODE}`, { exact: true }).waitFor();
    await page.getByText('↻  Aktualizacje').click();
    await page.getByText(`Wersja 1.0.${VERSION_CODE}`, { exact: true }).waitFor();
    await page.getByText(NOTES).waitFor();
    await page.getByText('0 MB').waitFor();
    await page.getByText(`Dostępna wersja 1.0.${VERSION_CODE}.`, { exact: true }).waitFor();
    assert.deepEqual(await storedFiles(page), []);

    await recordTexts(page);
    const firstHandOff = page.waitForEvent('download');
    await page.getByText('Pobierz i zainstaluj').click();
    await firstHandOff;
    await page.getByText('Jeśli instalacja została anulowana, możesz uruchomić ją ponownie.').waitFor();
    const seen = await recordedTexts(page);
    assert.match(seen, /Pobieranie \/ sprawdzanie… \d+%/);
    assert.match(seen, /Instalator pobrany i sprawdzony\. Możesz rozpocząć instalację\./);
    assert.deepEqual(await storedFiles(page), [CACHED]);

    const handOff = page.waitForEvent('download');
    await page.getByText('Zainstaluj aktualizację').click();
    const download = await handOff;
    assert.equal(download.suggestedFilename(), `Tivora-${VERSION_CODE}.apk`);
    assert.equal(sha256(readFileSync(await download.path())), published.sha256);
    await page.getByText('Jeśli instalacja została anulowana, możesz uruchomić ją ponownie.').waitFor();
  });

  it('refuses a manifest signed with another key and keeps no file', async () => {
    restore();
    writeFileSync(join(site, 'latest.json'), otherKeyLatest);
    const page = await openApp(browser(), {}, { baseUrl });
    await page.getByText('Weekend w Rzymie').waitFor();
    await page.getByLabel('Opcje aplikacji').click();
    await page.getByText('↻  Aktualizacje').click();
    await page.getByText('Sprawdź teraz').click();
    await page
      .getByText('Nie udało się sprawdzić aktualizacji. Sprawdź internet lub spróbuj później. Serwer aktualizacji musi być uruchomiony.')
      .waitFor();
    assert.equal(await page.getByText('Pobierz i zainstaluj').count(), 0);
    assert.deepEqual(await storedFiles(page), []);
  });

  it('refuses a published installer whose bytes differ from its manifest and keeps no file', async () => {
    restore();
    const tampered = Buffer.from(published.apk);
    tampered[tampered.length - 100] ^= 0xff;
    writeFileSync(join(site, 'releases', `Tivora-${VERSION_CODE}.apk`), tampered);
    const page = await openApp(browser(), {}, { baseUrl });
    await openPanel(page);
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    await page.getByText('Pobierz i zainstaluj').click();
    await page.getByText('Nie udało się pobrać, sprawdzić lub otworzyć aktualizacji. Spróbuj ponownie.').waitFor();
    await page.getByText('Pobierz i zainstaluj').waitFor();
    assert.deepEqual(await storedFiles(page), []);
    assert.equal(handedOver, false);
  });

  it('downloads at start after a reload once automatic download is on', async () => {
    restore();
    const page = await openApp(browser(), {}, { baseUrl });
    await openPanel(page);
    await page.getByRole('checkbox').click();
    await page.getByText('☑  Pobieraj APK automatycznie').waitFor();
    assert.equal(await stored(page, 'tivora.updates.autoApk'), 'true');
    assert.deepEqual(await storedFiles(page), []);

    await page.reload();
    await openPanel(page);
    await page.getByText('Instalator pobrany i sprawdzony. Możesz rozpocząć instalację.').waitFor();
    await page.getByText('Zainstaluj aktualizację').waitFor();
    assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 1);
    assert.deepEqual(await storedFiles(page), [CACHED]);
  });

  it('publishes the Android bundle over the air as a maker would, and serves it signed to a phone of its runtime', async () => {
    // A copy of the repository set up from scratch: the update key, then the code-signing certificate.
    const app = join(work, 'app');
    const skipped = new Set(['node_modules', '.git', 'dist', 'dist-updates', 'android', 'ios', '.expo', 'release']);
    cpSync(ROOT, app, { recursive: true, filter: (source) => !skipped.has(relative(ROOT, source).split(/[\\/]/)[0]) });
    symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
    const updateKey = keygen(join(work, 'keys', 'update.pem'), app);
    otaKeygen(join(work, 'keys', 'ota.pem'), { repository: app });
    const update = publishOta({ site, privateKey: readFileSync(join(work, 'keys', 'ota.pem')), origin, repository: app });
    const runtimeVersion = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.version;
    assert.equal(update.runtimeVersion, runtimeVersion);

    const request = requestFrom(() => Number(new URL(origin).port), serverCertificate);
    const certificate = readFileSync(join(app, 'release', 'ota-certificate.pem'), 'utf8');
    const ask = async (runtime: string, extra: Record<string, string> = {}) => {
      const answer = await request(`/tivora/ota/${runtime}/manifest`, phoneHeaders(runtime, randomUUID(), extra));
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['expo-protocol-version'], '1');
      const [part] = parseMultipart(String(answer.headers['content-type']), answer.body);
      assert.ok(verifyOta(part.body, signatureOf(part)!.sig, certificate));
      return { answer, part };
    };
    const { answer, part } = await ask(runtimeVersion);
    assert.equal(partName(part), 'manifest');
    const manifest = JSON.parse(part.body.toString('utf8'));
    assert.equal(manifest.id, update.id);
    const bundle = await request(new URL(manifest.launchAsset.url).pathname);
    assert.equal(createHash('sha256').update(bundle.body).digest('base64url'), manifest.launchAsset.hash);
    // The bundle was built from that repository's config: its update key and this server's origin.
    const text = bundle.body.toString('latin1');
    assert.ok(text.includes(updateKey.publicKey.split('\r\n')[1]), 'the bundle trusts the update key');
    assert.ok(text.includes(origin), 'the bundle asks this server');

    // A phone that runs it already gets the same static answer, and its selection policy declines it.
    const again = await ask(runtimeVersion, { 'expo-current-update-id': update.id });
    assert.deepEqual(again.answer.body, answer.body);
    // An unchanged answer costs a 304.
    assert.equal((await request(`/tivora/ota/${runtimeVersion}/manifest`, { 'if-none-match': String(answer.headers.etag) })).status, 304);
    // A build of a runtime version nothing was published for hears "no update".
    assert.equal(partName((await ask('99.0.0')).part), 'directive');
    assert.match(host!.accessLog(), /"GET \/tivora\/ota\/99\.0\.0\/manifest HTTP\/1\.1" 200 /);
  });

  it("builds the test server into its own export only, leaving the other journeys' build with the maker's", () => {
    const bundles = (dist: string) => {
      const folder = join(ROOT, dist, '_expo', 'static', 'js', 'web');
      return existsSync(folder) ? readdirSync(folder).map((f) => readFileSync(join(folder, f), 'utf8')).join('\n') : null;
    };
    assert.ok(bundles('dist-updates')?.includes(origin));
    const main = bundles('dist');
    if (main !== null) assert.equal(main.includes(origin), false);
  });
});
