/**
 * @jest-environment node
 */
import { convertCertificatePEMToCertificate } from '@expo/code-signing-certificates';
import { createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keyFingerprint, signText } from './keys';
import { NO_UPDATE_FILE, OTA_CONTENT_TYPE } from './headers';
import { assetFile, assertOtaKey, otaKeygen, recordOtaUpdate, runtimeVersionOf, verifyOta, writeOtaAnswers, type OtaUpdate } from './ota';
import { fakeExport, parseMultipart, partName, signatureOf } from './testing/server';
import { OTA_CERTIFICATE_FILE } from './channel';

const temp = () => mkdtempSync(join(tmpdir(), 'tivora-otatest-'));

const made = () => {
  const repository = temp();
  const keyPath = join(temp(), 'keys', 'ota.pem');
  const result = otaKeygen(keyPath, { repository });
  return { ...result, repository, key: createPrivateKey(readFileSync(keyPath)), certificate: readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8') };
};

describe('ota-keygen', () => {
  it('makes an owner-only key outside the repository and a code-signing certificate for it, as expo-updates checks one', () => {
    const { privateKeyPath, certificate, key, fingerprint } = made();
    expect(statSync(privateKeyPath).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(certificate);
    expect(keyFingerprint(x509.publicKey)).toBe(fingerprint);
    expect(keyFingerprint(key)).toBe(fingerprint);
    // What the phone requires: self-signed, valid now, key usage digital signature, extended key usage code signing.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.issuer).toBe(x509.subject);
    expect(new Date(x509.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
    expect(new Date(x509.validTo).getUTCFullYear()).toBeGreaterThan(new Date().getUTCFullYear() + 20);
    expect(x509.keyUsage).toContain('1.3.6.1.5.5.7.3.3');
    expect(convertCertificatePEMToCertificate(certificate).getExtension('keyUsage')).toMatchObject({ digitalSignature: true });
  });

  it('never overwrites the key or the certificate, and keeps the key out of the repository', () => {
    const first = made();
    const before = { key: readFileSync(first.privateKeyPath), certificate: first.certificate };
    expect(() => otaKeygen(first.privateKeyPath, { repository: temp() })).toThrow('already exists');
    const another = join(temp(), 'another.pem');
    expect(() => otaKeygen(another, { repository: first.repository })).toThrow('already holds a code-signing certificate');
    expect(existsSync(another)).toBe(false);
    const inside = temp();
    expect(() => otaKeygen(join(inside, 'keys', 'ota.pem'), { repository: inside })).toThrow('inside the repository');
    expect(readFileSync(first.privateKeyPath)).toEqual(before.key);
    expect(readFileSync(join(first.repository, OTA_CERTIFICATE_FILE), 'utf8')).toBe(before.certificate);
  });

  it('publishing refuses a code-signing key that is not the certificate’s, naming both', () => {
    const ours = made();
    const stranger = made();
    expect(() => assertOtaKey(stranger.key, ours.certificate)).toThrow(
      `The code-signing key's public half (SHA-256 ${stranger.fingerprint}) is not the key of ${OTA_CERTIFICATE_FILE} (SHA-256 ${ours.fingerprint})`,
    );
  });

  it.each([
    [{ version: '1.4.0', runtimeVersion: { policy: 'appVersion' } }, '1.4.0'],
    [{ version: '1.4.0', runtimeVersion: '7' }, '7'],
  ])('takes the runtime version of %j as %s', (exp, runtime) => {
    expect(runtimeVersionOf(exp)).toBe(runtime);
  });

  it.each([[{ version: '1.4.0' }], [{ version: '1.4.0', runtimeVersion: { policy: 'fingerprint' } }], [{ runtimeVersion: '../x' }]])(
    'refuses the runtime version of %j',
    (exp) => {
      expect(() => runtimeVersionOf(exp)).toThrow('no usable runtime version');
    },
  );
});

describe('the over-the-air answer made at publishing', () => {
  const signing = made();
  const stranger = made();
  const ORIGIN = 'https://updates.example.test';

  const publishTo = (site: string, bundle: string, createdAt: string, runtimeVersion = '1.0.0') =>
    recordOtaUpdate({ site, exportDir: fakeExport(bundle).dir, key: signing.key, origin: ORIGIN, runtimeVersion, expoClient: { name: 'Tivora' }, now: new Date(createdAt) });

  /** The answer's one part as the phone reads it, its signature verified; null where the runtime version has no answer. */
  const answered = (site: string, file = join('ota', '1.0.0', 'manifest')) => {
    if (!existsSync(join(site, file))) return null;
    const [part, ...rest] = parseMultipart(OTA_CONTENT_TYPE, readFileSync(join(site, file)));
    expect(rest).toHaveLength(0);
    expect(verifyOta(part.body, signatureOf(part)!.sig, signing.certificate)).toBe(true);
    return { name: partName(part), body: JSON.parse(part.body.toString('utf8')) };
  };

  const recordOf = (site: string, update: OtaUpdate) => join(site, 'ota', update.runtimeVersion, update.id, 'update.json');
  const rewrite = (site: string, update: OtaUpdate, change: (record: Record<string, unknown>) => Record<string, unknown>) =>
    writeFileSync(recordOf(site, update), JSON.stringify(change(JSON.parse(readFileSync(recordOf(site, update), 'utf8')))));

  it('answers each runtime version with its newest update, and the others with a signed "no update"', () => {
    const site = temp();
    const first = publishTo(site, 'first', '2026-12-01T10:00:00.000Z');
    expect(answered(site)?.body.id).toBe(first.id);
    const second = publishTo(site, 'second', '2026-12-20T10:00:00.000Z');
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
    const damaged = publishTo(site, 'damaged', '2026-12-20T10:00:00.000Z');
    damage(site, damaged);
    writeOtaAnswers(site, '1.0.0', signing.key);
    expect(answered(site)?.body.id).toBe(sound.id);
  });

  it('takes a runtime version’s answer away when it has no sound update left, so phones get "no update"', () => {
    const site = temp();
    const only = publishTo(site, 'only', '2026-12-01T10:00:00.000Z');
    rewrite(site, only, (record) => ({ ...record, signature: signText(only.manifest, stranger.key) }));
    writeOtaAnswers(site, '1.0.0', signing.key);
    expect(answered(site)).toBeNull();
    expect(answered(site, NO_UPDATE_FILE)?.name).toBe('directive');
  });
});
