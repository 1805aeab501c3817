/**
 * @jest-environment node
 */
import { convertCertificatePEMToCertificate } from '@expo/code-signing-certificates';
import { createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keyFingerprint, signText } from './keys';
import { NO_UPDATE_FILE, OTA_CONTENT_TYPE } from './headers';
import { assetFile, assertOtaKey, otaKeygen, pruneUpdates, recordOtaUpdate, runtimeVersionOf, verifyOta, writeOtaAnswers, type OtaUpdate } from './ota';
import { fakeExport, parseMultipart, partName, signatureOf } from './testing/server';
import { OTA_CERTIFICATE_FILE } from './channel';

/**
 * Each call creates a new empty folder, so a test's repository, key folder and site never overlap.
 */
const temp = () => mkdtempSync(join(tmpdir(), 'tivora-otatest-'));

/**
 * Runs otaKeygen against an empty repository and reads the key and certificate back from disk, so
 * the tests use what was written rather than what was held in memory. The key goes under a second
 * temporary folder because a path inside the repository is refused. No site is passed, so no "no
 * update" answer is written here.
 */
const made = () => {
  const repository = temp();
  const keyPath = join(temp(), 'keys', 'ota.pem');
  const result = otaKeygen(keyPath, { repository });
  return { ...result, repository, key: createPrivateKey(readFileSync(keyPath)), certificate: readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8') };
};

describe('ota-keygen', () => {
  it('makes an owner-only key outside the repository and a code-signing certificate for it, as expo-updates checks one', () => {
    const { privateKeyPath, certificate, key, fingerprint } = made();
    // The mask drops the file-type bits that stat adds: a regular file's 0o100600 becomes 0o600.
    expect(statSync(privateKeyPath).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(certificate);
    // The public key in the certificate, the private key read back from its file and the returned
    // fingerprint must all agree. keyFingerprint takes either half of the pair, which is also how
    // assertOtaKey compares them.
    expect(keyFingerprint(x509.publicKey)).toBe(fingerprint);
    expect(keyFingerprint(key)).toBe(fingerprint);
    // What the phone requires: self-signed, valid now, key usage digital signature, extended key usage code signing.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.issuer).toBe(x509.subject);
    expect(new Date(x509.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
    // otaKeygen adds 30 years unless told otherwise, so a bound of 20 leaves a wide margin without
    // tying the test to the exact default.
    expect(new Date(x509.validTo).getUTCFullYear()).toBeGreaterThan(new Date().getUTCFullYear() + 20);
    // Node's keyUsage property lists the extended key usages as OIDs. The plain key usage
    // extension is not in it, so the next check reads that through the Expo library.
    expect(x509.keyUsage).toContain('1.3.6.1.5.5.7.3.3');
    expect(convertCertificatePEMToCertificate(certificate).getExtension('keyUsage')).toMatchObject({ digitalSignature: true });
  });

  it('backdates the certificate a day, for phones whose clock runs behind, and writes the signed "no update" into the folder at once', () => {
    const repository = temp();
    const site = temp();
    const now = new Date('2027-01-03T12:00:00.000Z');
    const result = otaKeygen(join(temp(), 'ota.pem'), { repository, site, now });
    const certificate = readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8');
    // With now at noon on 3 January, the 24 hours of CERTIFICATE_BACKDATE_MS give noon on 2
    // January. X.509 times hold whole seconds, so the comparison is exact only because now has no
    // milliseconds.
    expect(new Date(new X509Certificate(certificate).validFrom).getTime()).toBe(Date.parse('2027-01-02T12:00:00.000Z'));
    expect(result.validFrom).toBe('2027-01-02T12:00:00.000Z');
    const [part] = parseMultipart(OTA_CONTENT_TYPE, readFileSync(join(site, NO_UPDATE_FILE)));
    expect(partName(part)).toBe('directive');
    expect(JSON.parse(part.body.toString('utf8'))).toEqual({ type: 'noUpdateAvailable' });
    // The signature covers the body's exact bytes, so the raw part is verified, not the JSON
    // parsed from it above.
    expect(verifyOta(part.body, signatureOf(part)!.sig, certificate)).toBe(true);
    // writeNoUpdate finishes with writeSiteHeaders, so a site that has only had its key made
    // already has its header list.
    expect(existsSync(join(site, 'headers.json'))).toBe(true);
  });

  it('never overwrites the key or the certificate, and keeps the key out of the repository', () => {
    const first = made();
    const before = { key: readFileSync(first.privateKeyPath), certificate: first.certificate };
    // The repository is new and holds no certificate, so only the existing key file can cause this
    // refusal. The next case is the reverse: a free key path and a repository that already has its
    // certificate.
    expect(() => otaKeygen(first.privateKeyPath, { repository: temp() })).toThrow('already exists');
    const another = join(temp(), 'another.pem');
    expect(() => otaKeygen(another, { repository: first.repository })).toThrow('already holds a code-signing certificate');
    // otaKeygen checks for the certificate before it writes the key, so a refused run leaves no
    // key behind without a certificate to match.
    expect(existsSync(another)).toBe(false);
    const inside = temp();
    expect(() => otaKeygen(join(inside, 'keys', 'ota.pem'), { repository: inside })).toThrow('inside the repository');
    expect(readFileSync(first.privateKeyPath)).toEqual(before.key);
    expect(readFileSync(join(first.repository, OTA_CERTIFICATE_FILE), 'utf8')).toBe(before.certificate);
  });

  it('publishing refuses a code-signing key that is not the certificate’s, naming both', () => {
    const ours = made();
    const stranger = made();
    // toThrow with a string looks for a substring, so the end of the message, about phones
    // refusing the update, is left unchecked. Both key pairs are sound in themselves; only the
    // pairing is wrong.
    expect(() => assertOtaKey(stranger.key, ours.certificate)).toThrow(
      `The code-signing key's public half (SHA-256 ${stranger.fingerprint}) is not the key of ${OTA_CERTIFICATE_FILE} (SHA-256 ${ours.fingerprint})`,
    );
  });

  // The appVersion policy takes the app's version, while a plain string is used as it stands, even
  // when a version is also given.
  it.each([
    [{ version: '1.4.0', runtimeVersion: { policy: 'appVersion' } }, '1.4.0'],
    [{ version: '1.4.0', runtimeVersion: '7' }, '7'],
  ])('takes the runtime version of %j as %s', (exp, runtime) => {
    expect(runtimeVersionOf(exp)).toBe(runtime);
  });

  // One row for each refusal: no runtime version at all, a policy other than appVersion, and a
  // string that is no plain name. The value becomes a folder under ota/ and a piece of every asset
  // address, so "../x" would lead out of its place.
  it.each([[{ version: '1.4.0' }], [{ version: '1.4.0', runtimeVersion: { policy: 'fingerprint' } }], [{ runtimeVersion: '../x' }]])(
    'refuses the runtime version of %j',
    (exp) => {
      expect(() => runtimeVersionOf(exp)).toThrow('no usable runtime version');
    },
  );
});

describe('the over-the-air answer made at publishing', () => {
  // Made once, while Jest collects the tests, and shared by all of them; each test keeps to its
  // own site. The second pair gives signatures that are well formed but come from the wrong key.
  const signing = made();
  const stranger = made();
  const ORIGIN = 'https://updates.example.test';

  // Calls recordOtaUpdate directly, without the Expo export, Hermes compile and folder lock of
  // publishOta. The createdAt given here decides which update is newest, whatever the order of the
  // calls.
  const publishTo = (site: string, bundle: string, createdAt: string, runtimeVersion = '1.0.0') =>
    recordOtaUpdate({ site, exportDir: fakeExport(bundle).dir, key: signing.key, origin: ORIGIN, runtimeVersion, expoClient: { name: 'Tivora' }, now: new Date(createdAt) });

  /** The answer's one part as the phone reads it, its signature verified; null where the runtime version has no answer. */
  const answered = (site: string, file = join('ota', '1.0.0', 'manifest')) => {
    // A missing file gives null instead of failing, so a test can assert that an answer was taken
    // away.
    if (!existsSync(join(site, file))) return null;
    const [part, ...rest] = parseMultipart(OTA_CONTENT_TYPE, readFileSync(join(site, file)));
    expect(rest).toHaveLength(0);
    expect(verifyOta(part.body, signatureOf(part)!.sig, signing.certificate)).toBe(true);
    return { name: partName(part), body: JSON.parse(part.body.toString('utf8')) };
  };

  const recordOf = (site: string, update: OtaUpdate) => join(site, 'ota', update.runtimeVersion, update.id, 'update.json');
  // Changes the record on disk and nothing else: the signature is not remade, and the answer file
  // stays as it was until writeOtaAnswers runs.
  const rewrite = (site: string, update: OtaUpdate, change: (record: Record<string, unknown>) => Record<string, unknown>) =>
    writeFileSync(recordOf(site, update), JSON.stringify(change(JSON.parse(readFileSync(recordOf(site, update), 'utf8')))));

  it('answers each runtime version with its newest update, and the others with a signed "no update"', () => {
    const site = temp();
    const first = publishTo(site, 'first', '2026-12-01T10:00:00.000Z');
    expect(answered(site)?.body.id).toBe(first.id);
    const second = publishTo(site, 'second', '2026-12-20T10:00:00.000Z');
    // Newer than both others but under another runtime version, so it must leave the answer of
    // 1.0.0 alone.
    const other = publishTo(site, 'other', '2026-12-21T10:00:00.000Z', '2.0.0');
    expect(answered(site)).toEqual({ name: 'manifest', body: expect.objectContaining({ id: second.id, runtimeVersion: '1.0.0' }) });
    expect(answered(site, join('ota', '2.0.0', 'manifest'))?.body.id).toBe(other.id);
    expect(answered(site, NO_UPDATE_FILE)).toEqual({ name: 'directive', body: { type: 'noUpdateAvailable' } });
  });

  // Each damaged record is newer than the newest sound one, so only the checks keep it out of the answer.
  it.each([
    ['a record copied into another update’s folder', (site: string, update: OtaUpdate) => renameSync(join(site, 'ota', '1.0.0', update.id), join(site, 'ota', '1.0.0', randomUUID()))],
    ['an unsigned record', (site: string, update: OtaUpdate) => rewrite(site, update, ({ signature: _, ...rest }) => rest)],
    ['a record signed by another key', (site: string, update: OtaUpdate) => rewrite(site, update, (record) => ({ ...record, signature: signText(update.manifest, stranger.key) }))],
    ['a manifest changed after signing', (site: string, update: OtaUpdate) => rewrite(site, update, (record) => ({ ...record, manifest: update.manifest.replace('"metadata":{}', '"metadata":{"x":1}') }))],
    ['a record without a manifest', (site: string, update: OtaUpdate) => rewrite(site, update, (record) => ({ ...record, manifest: null }))],
    ['a record of another runtime version', (site: string, update: OtaUpdate) => rewrite(site, update, (record) => ({ ...record, runtimeVersion: '2.0.0' }))],
    ['a record whose assets are no list', (site: string, update: OtaUpdate) => rewrite(site, update, (record) => ({ ...record, assets: 5 }))],
    ['an update with a file gone', (site: string, update: OtaUpdate) => rmSync(assetFile(site, update, update.launchAsset))],
    ['a record that is no JSON', (site: string, update: OtaUpdate) => writeFileSync(recordOf(site, update), '{"id":')],
  ])('never answers %s, though it is the newest', (_, damage) => {
    const site = temp();
    const sound = publishTo(site, 'sound', '2026-12-01T10:00:00.000Z');
    // The two bundles have to differ. Files are stored by content hash, so with one bundle the
    // case that deletes the launch asset would take the sound update's file too.
    const damaged = publishTo(site, 'damaged', '2026-12-20T10:00:00.000Z');
    damage(site, damaged);
    // Until this call the answer on disk still names the damaged update, because publishing it
    // wrote that answer. The call has to go back over the records and replace it with the sound
    // one.
    writeOtaAnswers(site, '1.0.0', signing.key);
    expect(answered(site)?.body.id).toBe(sound.id);
  });

  it('stores each asset once per runtime version, however many updates name it', () => {
    const site = temp();
    const updates = ['2026-12-01', '2026-12-02', '2026-12-03'].map((day) => publishTo(site, 'the same bundle', `${day}T10:00:00.000Z`));
    expect(new Set(updates.map((update) => update.launchAsset.path)).size).toBe(1);
    // One bundle plus the image and the font of the export: three files, where a copy for each
    // update would make nine.
    expect(readdirSync(join(site, 'ota', '1.0.0', 'shared', 'assets'))).toHaveLength(3);
    for (const update of updates) expect(readdirSync(join(site, 'ota', '1.0.0', update.id))).toEqual(['update.json']);
  });

  it('prunes all but the newest updates, keeping every asset they or an answer name', () => {
    const site = temp();
    const days = ['01', '02', '03', '04', '05'];
    // Positions 1 and 3 (days 02 and 04) share the odd bundle, the others have their own. Keeping
    // two removes days 01 to 03, so the odd bundle loses one of its two records and must stay. The
    // shared folder goes from six files (four bundles, image, font) to four.
    const updates = days.map((day, at) => publishTo(site, at % 2 ? 'odd bundle' : `bundle ${day}`, `2026-12-${day}T10:00:00.000Z`));
    const removed = pruneUpdates(site, 2);
    // Both sides are sorted because pruning reports the ids newest first, and the ids are random.
    expect(removed.updates.sort()).toEqual([updates[0].id, updates[1].id, updates[2].id].sort());
    expect(readdirSync(join(site, 'ota', '1.0.0')).sort()).toEqual([updates[3].id, updates[4].id, 'manifest', 'shared'].sort());
    // Kept: the two bundles the newest name (the odd one was also named by a removed update), the shared image and font.
    expect(readdirSync(join(site, 'ota', '1.0.0', 'shared', 'assets')).sort()).toEqual(
      [...new Set([updates[3], updates[4]].flatMap((update) => [update.launchAsset, ...update.assets].map((asset) => asset.path.split('/').pop())))].sort(),
    );
    expect(answered(site)?.body.id).toBe(updates[4].id);
    expect(removed.bytes).toBeGreaterThan(0);
    // Refused before the lock is taken or a file touched: slice(0) would pick every update for
    // removal except the answered one.
    expect(() => pruneUpdates(site, 0)).toThrow('Keep at least one update');
  });

  it('never prunes the update an answer names, nor its assets, though newer ones are kept', () => {
    const site = temp();
    const answeredOne = publishTo(site, 'answered', '2026-12-01T10:00:00.000Z');
    // Newer records the answer was never written for (as a publish killed before its answer leaves them).
    const answer = readFileSync(join(site, 'ota', '1.0.0', 'manifest'));
    publishTo(site, 'newer 1', '2026-12-02T10:00:00.000Z');
    publishTo(site, 'newer 2', '2026-12-03T10:00:00.000Z');
    // Puts back the first answer, so the file names the oldest of three records. Pruning to one
    // keeps "newer 2" by its age and this one by its answer, and removes only "newer 1".
    writeFileSync(join(site, 'ota', '1.0.0', 'manifest'), answer);
    pruneUpdates(site, 1);
    expect(existsSync(join(site, 'ota', '1.0.0', answeredOne.id, 'update.json'))).toBe(true);
    for (const asset of [answeredOne.launchAsset, ...answeredOne.assets]) expect(existsSync(assetFile(site, answeredOne, asset))).toBe(true);
  });

  it('still answers updates recorded before assets were shared, from their own folders', () => {
    const site = temp();
    const update = publishTo(site, 'old layout', '2026-12-01T10:00:00.000Z');
    // A separate copy parsed from disk: update keeps its shared paths, which assetFile needs below
    // to find the files to move.
    const record = JSON.parse(readFileSync(join(site, 'ota', '1.0.0', update.id, 'update.json'), 'utf8'));
    // The older form: assets inside the update's folder, and no mark.
    for (const asset of [update.launchAsset, ...update.assets]) {
      const old = join(site, 'ota', '1.0.0', update.id, asset.path.replace(/^shared\//, ''));
      mkdirSync(join(old, '..'), { recursive: true });
      // Moved rather than copied, so the update counts as complete only if its files are looked up
      // in its own folder.
      renameSync(assetFile(site, update, asset), old);
    }
    // Without the mark assetFile looks inside the update's folder. The manifest string is left as
    // signed, so its signature still verifies.
    const { sharedAssets: _, ...older } = record;
    older.launchAsset.path = older.launchAsset.path.replace(/^shared\//, '');
    older.assets = older.assets.map((asset: { path: string }) => ({ ...asset, path: asset.path.replace(/^shared\//, '') }));
    writeFileSync(join(site, 'ota', '1.0.0', update.id, 'update.json'), JSON.stringify(older));
    // Removes the answer written at publishing, which would otherwise satisfy the last check even
    // if the older record were rejected.
    rmSync(join(site, 'ota', '1.0.0', 'manifest'));
    writeOtaAnswers(site, '1.0.0', signing.key);
    expect(answered(site)?.body.id).toBe(update.id);
  });

  it('takes a runtime version’s answer away when it has no sound update left, so phones get "no update"', () => {
    const site = temp();
    const only = publishTo(site, 'only', '2026-12-01T10:00:00.000Z');
    // The only record now fails verification, so writeOtaAnswers finds no newest update and
    // deletes the manifest file instead of leaving the earlier answer.
    rewrite(site, only, (record) => ({ ...record, signature: signText(only.manifest, stranger.key) }));
    writeOtaAnswers(site, '1.0.0', signing.key);
    expect(answered(site)).toBeNull();
    // The "no update" answer is one file for the whole site, written before the manifest is
    // decided on, so it is there whichever way that goes.
    expect(answered(site, NO_UPDATE_FILE)?.name).toBe('directive');
  });
});
