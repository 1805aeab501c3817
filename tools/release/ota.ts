/*
 * Over-the-air updates of the script bundle, the maker's side: the code-signing key and
 * certificate that builds trust, and publishing an exported bundle as a signed update that
 * `serve` answers expo-updates' requests with.
 */
import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
  validateSelfSignedCertificate,
} from '@expo/code-signing-certificates';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomUUID, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { keyFingerprint, newKeyPath, readPrivateKey, refuseExisting, REPOSITORY, signText, writePrivateKey } from './keys';
import { configuredUpdateKey, releaseOrigin } from './publish';
import { checkOtaCertificate, ORIGIN_VARIABLE, OTA_CERTIFICATE_FILE, OTA_SIGNING, readUpdateChannel } from '../../app.config';

/** What `serve` reads: one file per update, written last, so an update is seen complete or not at all. */
export const UPDATE_RECORD = 'update.json';
/** The signed "no newer update" answer, shared by every runtime version. */
export const DIRECTIVE_RECORD = 'directive.json';
export const NO_UPDATE_DIRECTIVE = JSON.stringify({ type: 'noUpdateAvailable' });

/** Runtime versions and update ids as they may appear in a folder name and an address. */
export const RUNTIME_VERSION = /^(?!\.{1,2}$)[A-Za-z0-9._+-]{1,100}$/;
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

export interface SignedText {
  body: string;
  signature: string;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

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

/** The runtime version builds of this app config carry: given outright, or the app version. */
export const runtimeVersionOf = (exp: { version?: string; runtimeVersion?: unknown }): string => {
  const runtime = exp.runtimeVersion;
  const resolved =
    typeof runtime === 'string' ? runtime : (runtime as { policy?: unknown } | undefined)?.policy === 'appVersion' ? exp.version : undefined;
  if (typeof resolved !== 'string' || !RUNTIME_VERSION.test(resolved)) throw new Error(`The app config gives no usable runtime version (${JSON.stringify(runtime)})`);
  return resolved;
};

const writeAtomically = (path: string, text: string) => {
  writeFileSync(`${path}.partial`, text);
  renameSync(`${path}.partial`, path);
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

/**
 * Copies an export under ota/{runtimeVersion}/{id}/ and records it as a signed update; the
 * record goes in last. Also writes the signed "no update" answer.
 */
export const recordOtaUpdate = (options: RecordOtaOptions): OtaUpdate => {
  const id = options.id ?? randomUUID();
  if (!UPDATE_ID.test(id)) throw new Error(`Not an update id: ${id}`);
  if (!RUNTIME_VERSION.test(options.runtimeVersion)) throw new Error(`Not a runtime version: ${options.runtimeVersion}`);
  const { bundle, assets } = readExport(options.exportDir);
  const folder = join(options.site, 'ota', options.runtimeVersion, id);
  if (existsSync(folder)) throw new Error(`${folder} already exists`);
  const url = (path: string) => `${options.origin}/tivora/ota/${options.runtimeVersion}/${id}/${path}`;
  const copy = (path: string, fileExtension: string, contentType: string): OtaAsset => {
    const bytes = readFileSync(join(options.exportDir, path));
    const target = join(folder, path);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(options.exportDir, path), target);
    // Keys name the content, so a phone that holds an asset already never fetches it again.
    return { path, key: createHash('sha256').update(bytes).digest('hex'), hash: base64url(bytes), contentType, fileExtension };
  };
  const launchAsset = copy(bundle, '.bundle', 'application/javascript');
  const copied = assets.map((asset) => copy(asset.path, `.${asset.ext}`, CONTENT_TYPES[asset.ext.toLowerCase()] ?? 'application/octet-stream'));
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
  writeAtomically(join(options.site, 'ota', DIRECTIVE_RECORD), JSON.stringify({ body: NO_UPDATE_DIRECTIVE, signature: signText(NO_UPDATE_DIRECTIVE, options.key) } satisfies SignedText));
  writeAtomically(join(folder, UPDATE_RECORD), JSON.stringify(update));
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
