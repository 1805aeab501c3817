/*
 * Over-the-air updates of the script bundle, the maker's side: the code-signing key and
 * certificate that builds trust, and publishing an exported bundle as a signed update. Every
 * answer a phone gets is made here, at publishing, as a static file: per runtime version the
 * whole signed answer (ota/{runtimeVersion}/manifest), and the update's assets under names that
 * hold their content hash.
 */
import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
  validateSelfSignedCertificate,
} from '@expo/code-signing-certificates';
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, randomUUID, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { keyFingerprint, newKeyPath, readPrivateKey, refuseExisting, REPOSITORY, signText, writePrivateKey } from './keys';
import { checkOtaCertificate, ORIGIN_VARIABLE, OTA_CERTIFICATE_FILE, OTA_SIGNING, readUpdateChannel, RUNTIME_VERSION, runtimeVersionOf } from './channel';
import { ASSET_TYPES, NO_UPDATE_FILE, OTA_BOUNDARY, storedExtension, writeAtomically, writeSiteHeaders } from './headers';
import { configuredUpdateKey, releaseOrigin } from './publish';

/** Each update's record, written last, so an update is seen complete or not at all; read only when publishing. */
export const UPDATE_RECORD = 'update.json';
export const NO_UPDATE_DIRECTIVE = JSON.stringify({ type: 'noUpdateAvailable' });

export { RUNTIME_VERSION, runtimeVersionOf };
export const UPDATE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface OtaAsset {
  /** Where the file lies inside the update's folder, and so in its address. */
  path: string;
  key: string;
  /** Base64url SHA-256 of the file, as expo-updates checks it. */
  hash: string;
  contentType: string;
  fileExtension: string;
}

export interface OtaUpdate {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: OtaAsset;
  assets: OtaAsset[];
  /** The manifest exactly as served, and the signature over its UTF-8 bytes (standard base64). */
  manifest: string;
  signature: string;
}

const base64url = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

/** The expo-signature header of a signed part: a structured-field dictionary. */
export const signatureHeader = (signature: string) => `sig="${signature}", keyid="${OTA_SIGNING.keyid}", alg="${OTA_SIGNING.alg}"`;

export interface OtaKeygenResult {
  privateKeyPath: string;
  certificateFile: string;
  fingerprint: string;
  validTo: string;
}

/**
 * Makes the code-signing key (outside the repository, never overwritten) and its self-signed
 * certificate (in the repository's config), as expo-updates' own code-signing tool does.
 */
export const otaKeygen = (privateKeyPath: string, { repository = REPOSITORY, years = 30, now = new Date() } = {}): OtaKeygenResult => {
  const path = newKeyPath(privateKeyPath, repository);
  const certificateFile = join(repository, OTA_CERTIFICATE_FILE);
  refuseExisting(certificateFile, 'a code-signing certificate');
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyPEM = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const keyPair = convertKeyPairPEMToKeyPair({ privateKeyPEM, publicKeyPEM: publicKey.export({ type: 'spki', format: 'pem' }) as string });
  const validityNotAfter = new Date(now);
  validityNotAfter.setUTCFullYear(validityNotAfter.getUTCFullYear() + years);
  const certificate = generateSelfSignedCodeSigningCertificate({ keyPair, validityNotBefore: now, validityNotAfter, commonName: 'Tivora updates' });
  validateSelfSignedCertificate(certificate, keyPair);
  writePrivateKey(path, privateKeyPEM);
  mkdirSync(dirname(certificateFile), { recursive: true });
  writeFileSync(certificateFile, convertCertificateToCertificatePEM(certificate), { flag: 'wx' });
  return { privateKeyPath: path, certificateFile, fingerprint: keyFingerprint(publicKey), validTo: validityNotAfter.toISOString() };
};

/** The configured certificate, and a refusal when the code-signing key is not its key. */
export const assertOtaKey = (key: KeyObject, certificatePem: string) => {
  const certificate = checkOtaCertificate(certificatePem, OTA_CERTIFICATE_FILE);
  const signing = keyFingerprint(key);
  const expected = keyFingerprint(certificate.publicKey);
  if (signing !== expected) {
    throw new Error(
      `The code-signing key's public half (SHA-256 ${signing}) is not the key of ${OTA_CERTIFICATE_FILE} (SHA-256 ${expected}): ` +
        'every phone would refuse this update',
    );
  }
  return certificate;
};

interface ExportMetadata {
  fileMetadata?: { android?: { bundle?: unknown; assets?: unknown } };
}

/** The bundle and assets that `expo export -p android` wrote, from its metadata.json. */
export const readExport = (exportDir: string): { bundle: string; assets: { path: string; ext: string }[] } => {
  const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8')) as ExportMetadata;
  const android = metadata.fileMetadata?.android;
  const safe = (path: unknown): path is string => typeof path === 'string' && path !== '' && !path.split('/').some((part) => part === '' || part === '.' || part === '..');
  if (!android || !safe(android.bundle) || !Array.isArray(android.assets)) throw new Error(`${exportDir}/metadata.json describes no Android bundle`);
  const assets = android.assets.map((asset: { path?: unknown; ext?: unknown }) => {
    if (!safe(asset.path) || typeof asset.ext !== 'string' || !/^[A-Za-z0-9]+$/.test(asset.ext)) throw new Error(`${exportDir}/metadata.json names an asset it should not`);
    return { path: asset.path, ext: asset.ext };
  });
  return { bundle: android.bundle, assets };
};

export interface RecordOtaOptions {
  /** The folder served as /tivora. */
  site: string;
  /** What `expo export -p android` wrote. */
  exportDir: string;
  key: KeyObject;
  origin: string;
  runtimeVersion: string;
  /** The public app config, given to the app as its config while the update runs. */
  expoClient: Record<string, unknown>;
  now?: Date;
  id?: string;
}

/** One part of an over-the-air answer, named as expo-updates reads it, signed over the body's exact bytes. */
export const otaAnswer = (name: 'manifest' | 'directive', body: string, signature: string): Buffer => {
  // The boundary is fixed; no body could hold it but one made to break the answer.
  if (body.includes(OTA_BOUNDARY)) throw new Error(`The ${name} holds the answer's boundary`);
  const headers = ['content-type: application/json; charset=utf-8', `content-disposition: inline; name="${name}"`, `expo-signature: ${signatureHeader(signature)}`];
  return Buffer.from(`--${OTA_BOUNDARY}\r\n${headers.join('\r\n')}\r\n\r\n${body}\r\n--${OTA_BOUNDARY}--\r\n`, 'utf8');
};

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The updates of a runtime version that may be answered, newest first (by creation time, then
 * id): a record that names its own folder and runtime version, whose manifest verifies under the
 * signing key, and whose files are all in place. Anything else (a record damaged, copied from
 * another update, unsigned or signed by another key, or with a file gone) is never answered.
 */
export const publishableUpdates = (site: string, runtimeVersion: string, publicKey: KeyObject): OtaUpdate[] => {
  const folder = join(site, 'ota', runtimeVersion);
  let ids: string[];
  try {
    ids = readdirSync(folder);
  } catch {
    return [];
  }
  const complete = (id: string, update: OtaUpdate | null): update is OtaUpdate => {
    if (update?.id !== id || update.runtimeVersion !== runtimeVersion || ![update.manifest, update.signature, update.createdAt].every(isText)) return false;
    if (!verify('sha256', Buffer.from(update.manifest, 'utf8'), publicKey, Buffer.from(update.signature, 'base64'))) return false;
    const files = Array.isArray(update.assets) ? [update.launchAsset, ...update.assets] : [];
    return files.length > 0 && files.every((asset) => isText(asset?.path) && existsSync(join(folder, id, asset.path)));
  };
  return ids
    .filter((id) => UPDATE_ID.test(id))
    .map((id) => ({ id, update: readRecord(join(folder, id, UPDATE_RECORD)) }))
    .filter(({ id, update }) => complete(id, update))
    .map(({ update }) => update!)
    .sort((a, b) => (a.createdAt === b.createdAt ? b.id.localeCompare(a.id) : b.createdAt.localeCompare(a.createdAt)));
};

const readRecord = (file: string): OtaUpdate | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as OtaUpdate;
  } catch {
    return null;
  }
};

/**
 * Writes the runtime version's answer from its newest publishable update, and the signed
 * "no update" answer for runtime versions without one. A runtime version left with no
 * publishable update loses its answer, so phones get "no update" rather than a broken one.
 */
export const writeOtaAnswers = (site: string, runtimeVersion: string, key: KeyObject): OtaUpdate | null => {
  const [newest] = publishableUpdates(site, runtimeVersion, createPublicKey(key));
  writeAtomically(join(site, NO_UPDATE_FILE), otaAnswer('directive', NO_UPDATE_DIRECTIVE, signText(NO_UPDATE_DIRECTIVE, key)));
  const answer = join(site, 'ota', runtimeVersion, 'manifest');
  if (newest) writeAtomically(answer, otaAnswer('manifest', newest.manifest, newest.signature));
  else rmSync(answer, { force: true });
  writeSiteHeaders(site);
  return newest ?? null;
};

/**
 * Copies an export under ota/{runtimeVersion}/{id}/assets/, each file named by its content
 * hash and a typed extension, records it as a signed update (the record last) and writes the
 * runtime version's answer.
 */
export const recordOtaUpdate = (options: RecordOtaOptions): OtaUpdate => {
  const id = options.id ?? randomUUID();
  if (!UPDATE_ID.test(id)) throw new Error(`Not an update id: ${id}`);
  if (!RUNTIME_VERSION.test(options.runtimeVersion)) throw new Error(`Not a runtime version: ${options.runtimeVersion}`);
  const { bundle, assets } = readExport(options.exportDir);
  const folder = join(options.site, 'ota', options.runtimeVersion, id);
  if (existsSync(folder)) throw new Error(`${folder} already exists`);
  const url = (path: string) => `${options.origin}/tivora/ota/${options.runtimeVersion}/${id}/${path}`;
  const copy = (source: string, fileExtension: string, stored: string): OtaAsset => {
    const bytes = readFileSync(join(options.exportDir, source));
    // Keys name the content, so a phone that holds an asset already never fetches it again.
    const key = createHash('sha256').update(bytes).digest('hex');
    const path = `assets/${key}.${stored}`;
    const target = join(folder, path);
    mkdirSync(dirname(target), { recursive: true });
    if (!existsSync(target)) copyFileSync(join(options.exportDir, source), target);
    return { path, key, hash: base64url(bytes), contentType: ASSET_TYPES[stored], fileExtension };
  };
  const launchAsset = copy(bundle, '.bundle', 'bundle');
  const copied = assets.map((asset) => copy(asset.path, `.${asset.ext}`, storedExtension(asset.ext)));
  const part = ({ path, ...rest }: OtaAsset) => ({ ...rest, url: url(path) });
  const createdAt = (options.now ?? new Date()).toISOString();
  const manifest = JSON.stringify({
    id,
    createdAt,
    runtimeVersion: options.runtimeVersion,
    launchAsset: part(launchAsset),
    assets: copied.map(part),
    metadata: {},
    extra: { expoClient: options.expoClient },
  });
  const update: OtaUpdate = { id, createdAt, runtimeVersion: options.runtimeVersion, launchAsset, assets: copied, manifest, signature: signText(manifest, options.key) };
  writeAtomically(join(folder, UPDATE_RECORD), JSON.stringify(update));
  writeOtaAnswers(options.site, options.runtimeVersion, options.key);
  return update;
};

/** Verifies a signed part with the certificate's key, as the phone does. */
export const verifyOta = (body: Buffer, signature: string, certificatePem: string) =>
  verify('sha256', body, new X509Certificate(certificatePem).publicKey, Buffer.from(signature, 'base64'));

export interface PublishOtaOptions {
  site: string;
  privateKey: string | Buffer;
  origin?: string;
  repository?: string;
}

/**
 * Exports the Android bundle of the app as configured (the same origin and keys as its builds)
 * and publishes it as an over-the-air update for the app's runtime version.
 */
export const publishOta = (options: PublishOtaOptions): OtaUpdate => {
  const repository = options.repository ?? REPOSITORY;
  const origin = releaseOrigin(options.origin, repository);
  // The bundle is built for the same origin its update lies on.
  const env = { ...process.env, [ORIGIN_VARIABLE]: origin };
  const channel = readUpdateChannel(repository, env);
  if (channel.otaCertificate === null) throw new Error(`No code-signing certificate is configured (${OTA_CERTIFICATE_FILE}): make one with npm run release -- ota-keygen`);
  const key = readPrivateKey(options.privateKey);
  assertOtaKey(key, channel.otaCertificate);
  // A bundle without the update key could never again offer an installer.
  configuredUpdateKey(env, repository);

  const cli = join(repository, 'node_modules', 'expo', 'bin', 'cli');
  const exportDir = mkdtempSync(join(tmpdir(), 'tivora-ota-'));
  try {
    const configRun = spawnSync(process.execPath, [cli, 'config', '--json', '--type', 'public'], { cwd: repository, env, encoding: 'utf8' });
    if (configRun.status !== 0) throw new Error(`expo config failed:\n${configRun.stderr}`);
    const expoClient = JSON.parse(configRun.stdout) as Record<string, unknown> & { version?: string; runtimeVersion?: unknown };
    const built = spawnSync(process.execPath, [cli, 'export', '-p', 'android', '--output-dir', exportDir, '--clear'], {
      cwd: repository,
      env: { ...env, CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (built.status !== 0) throw new Error(`expo export -p android failed with status ${built.status}`);
    return recordOtaUpdate({ site: options.site, exportDir, key, origin, runtimeVersion: runtimeVersionOf(expoClient), expoClient });
  } finally {
    rmSync(exportDir, { recursive: true, force: true });
  }
};
