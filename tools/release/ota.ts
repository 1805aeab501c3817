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
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { keyFingerprint, newKeyPath, readPrivateKey, refuseExisting, REPOSITORY, signText, writePrivateKey } from './keys';
import { checkOtaCertificate, ORIGIN_VARIABLE, OTA_CERTIFICATE_FILE, OTA_SIGNING, readUpdateChannel, RUNTIME_VERSION, runtimeVersionOf } from './channel';
import { ASSET_TYPES, copyAtomically, NO_UPDATE_FILE, OTA_BOUNDARY, OTA_CONTENT_TYPE, storedExtension, writeAtomically, writeRevalidated, writeSiteHeaders } from './headers';
import { configuredUpdateKey, releaseOrigin } from './publish';
import { makeExportFolder, sweepExports, sweepTemporaryFiles, withSiteLock } from './site';

/** Each update's record, written last, so an update is seen complete or not at all; read only when publishing. */
export const UPDATE_RECORD = 'update.json';
export const NO_UPDATE_DIRECTIVE = JSON.stringify({ type: 'noUpdateAvailable' });

export { RUNTIME_VERSION, runtimeVersionOf };
export const UPDATE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Where a runtime version's assets lie, shared by all its updates: each is stored once, under
 * its content hash, however many updates name it.
 */
export const SHARED_ASSETS = 'shared';

export interface OtaAsset {
  /**
   * Where the file lies, and so its address: inside the runtime version's folder for an update
   * recorded with shared assets (`shared/assets/…`), inside the update's own folder for one
   * recorded before assets were shared (`assets/…`).
   */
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
  /** Set when the assets lie in the runtime version's shared folder. */
  sharedAssets?: true;
}

/** The file of one of an update's assets inside the published folder. */
export const assetFile = (site: string, update: Pick<OtaUpdate, 'runtimeVersion' | 'id' | 'sharedAssets'>, asset: Pick<OtaAsset, 'path'>) =>
  update.sharedAssets ? join(site, 'ota', update.runtimeVersion, asset.path) : join(site, 'ota', update.runtimeVersion, update.id, asset.path);

const base64url = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

/** The expo-signature header of a signed part: a structured-field dictionary. */
export const signatureHeader = (signature: string) => `sig="${signature}", keyid="${OTA_SIGNING.keyid}", alg="${OTA_SIGNING.alg}"`;

export interface OtaKeygenResult {
  privateKeyPath: string;
  certificateFile: string;
  fingerprint: string;
  validFrom: string;
  validTo: string;
}

/** How long before its making the certificate is already valid: a phone whose clock runs behind by up to a day still takes updates. */
export const CERTIFICATE_BACKDATE_MS = 24 * 60 * 60 * 1000;

export interface OtaKeygenOptions {
  repository?: string;
  years?: number;
  now?: Date;
  /** The published folder: it gets the signed "no update" answer at once, so phones of every runtime version hear it from the first day. */
  site?: string;
}

/**
 * Makes the code-signing key (outside the repository, never overwritten) and its self-signed
 * certificate (in the repository's config), as expo-updates' own code-signing tool does.
 */
export const otaKeygen = (privateKeyPath: string, { repository = REPOSITORY, years = 30, now = new Date(), site }: OtaKeygenOptions = {}): OtaKeygenResult => {
  const path = newKeyPath(privateKeyPath, repository);
  const certificateFile = join(repository, OTA_CERTIFICATE_FILE);
  refuseExisting(certificateFile, 'a code-signing certificate');
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyPEM = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const keyPair = convertKeyPairPEMToKeyPair({ privateKeyPEM, publicKeyPEM: publicKey.export({ type: 'spki', format: 'pem' }) as string });
  const validityNotAfter = new Date(now);
  validityNotAfter.setUTCFullYear(validityNotAfter.getUTCFullYear() + years);
  const validityNotBefore = new Date(now.getTime() - CERTIFICATE_BACKDATE_MS);
  const certificate = generateSelfSignedCodeSigningCertificate({ keyPair, validityNotBefore, validityNotAfter, commonName: 'Tivora updates' });
  validateSelfSignedCertificate(certificate, keyPair);
  writePrivateKey(path, privateKeyPEM);
  mkdirSync(dirname(certificateFile), { recursive: true });
  writeFileSync(certificateFile, convertCertificateToCertificatePEM(certificate), { flag: 'wx' });
  if (site !== undefined) withSiteLock(site, () => writeNoUpdate(site, privateKey));
  return { privateKeyPath: path, certificateFile, fingerprint: keyFingerprint(publicKey), validFrom: validityNotBefore.toISOString(), validTo: validityNotAfter.toISOString() };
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
    return files.length > 0 && files.every((asset) => isText(asset?.path) && existsSync(assetFile(site, update, asset)));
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

/** Writes the signed "no update" answer (unchanged bytes are left alone, so its validator stays). */
export const writeNoUpdate = (site: string, key: KeyObject) => {
  writeAnswer(join(site, NO_UPDATE_FILE), otaAnswer('directive', NO_UPDATE_DIRECTIVE, signText(NO_UPDATE_DIRECTIVE, key)));
  writeSiteHeaders(site);
};

/** Writes an answer that clients revalidate, unless it holds these bytes already. */
const writeAnswer = (path: string, bytes: Buffer) => {
  try {
    if (readFileSync(path).equals(bytes)) return;
  } catch {
    // not there yet
  }
  writeRevalidated(path, bytes);
};

/**
 * Writes the runtime version's answer from its newest publishable update, and the signed
 * "no update" answer for runtime versions without one. A runtime version left with no
 * publishable update loses its answer, so phones get "no update" rather than a broken one.
 */
export const writeOtaAnswers = (site: string, runtimeVersion: string, key: KeyObject): OtaUpdate | null => {
  const [newest] = publishableUpdates(site, runtimeVersion, createPublicKey(key));
  writeNoUpdate(site, key);
  const answer = join(site, 'ota', runtimeVersion, 'manifest');
  if (newest) writeAnswer(answer, otaAnswer('manifest', newest.manifest, newest.signature));
  else rmSync(answer, { force: true });
  return newest ?? null;
};

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Records an export as a signed update: each file stored once per runtime version under
 * ota/{runtimeVersion}/shared/assets/, named by its content hash and a typed extension (a file
 * already there is kept, so an unchanged bundle adds nothing), the record last, then the
 * runtime version's answer. The caller holds the folder's lock.
 */
export const recordOtaUpdate = (options: RecordOtaOptions): OtaUpdate => {
  const id = options.id ?? randomUUID();
  if (!UPDATE_ID.test(id)) throw new Error(`Not an update id: ${id}`);
  if (!RUNTIME_VERSION.test(options.runtimeVersion)) throw new Error(`Not a runtime version: ${options.runtimeVersion}`);
  const { bundle, assets } = readExport(options.exportDir);
  const runtimeFolder = join(options.site, 'ota', options.runtimeVersion);
  const folder = join(runtimeFolder, id);
  if (existsSync(folder)) throw new Error(`${folder} already exists`);
  const url = (path: string) => `${options.origin}/tivora/ota/${options.runtimeVersion}/${path}`;
  const copy = (source: string, fileExtension: string, stored: string): OtaAsset => {
    const bytes = readFileSync(join(options.exportDir, source));
    // Keys name the content, so a phone that holds an asset already never fetches it again.
    const key = sha256Hex(bytes);
    const path = `${SHARED_ASSETS}/assets/${key}.${stored}`;
    const target = join(runtimeFolder, path);
    let present = false;
    try {
      present = lstatSync(target).isFile() && sha256Hex(readFileSync(target)) === key;
    } catch {
      // not stored yet
    }
    if (!present) copyAtomically(join(options.exportDir, source), target);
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
  const update: OtaUpdate = {
    id,
    createdAt,
    runtimeVersion: options.runtimeVersion,
    launchAsset,
    assets: copied,
    manifest,
    signature: signText(manifest, options.key),
    sharedAssets: true,
  };
  mkdirSync(folder, { recursive: true });
  writeAtomically(join(folder, UPDATE_RECORD), JSON.stringify(update));
  writeOtaAnswers(options.site, options.runtimeVersion, options.key);
  return update;
};

/** The runtime versions of the folder that have a folder under ota/. */
const runtimeVersions = (site: string) => {
  try {
    return readdirSync(join(site, 'ota')).filter((name) => RUNTIME_VERSION.test(name) && lstatSync(join(site, 'ota', name)).isDirectory());
  } catch {
    return [];
  }
};

/** Every record of a runtime version that can be read and names its own folder, newest first; damaged ones are left out. */
export const readableUpdates = (site: string, runtimeVersion: string): OtaUpdate[] => {
  const folder = join(site, 'ota', runtimeVersion);
  let ids: string[];
  try {
    ids = readdirSync(folder).filter((id) => UPDATE_ID.test(id));
  } catch {
    return [];
  }
  return ids
    .map((id) => ({ id, update: readRecord(join(folder, id, UPDATE_RECORD)) }))
    .filter(({ id, update }) => update?.id === id && update.runtimeVersion === runtimeVersion && isText(update.createdAt) && isText(update.launchAsset?.path) && Array.isArray(update.assets))
    .map(({ update }) => update!)
    .sort((a, b) => (a.createdAt === b.createdAt ? b.id.localeCompare(a.id) : b.createdAt.localeCompare(a.createdAt)));
};

interface AnsweredAsset {
  /** The asset's address. */
  path: string;
  /** Its SHA-256, base64url, as the phone checks it. */
  hash: string;
}

/** The manifest an answer file holds, read as a phone reads it: its update's id and the assets it names; null for no manifest. */
export const readAnswer = (file: string): { id: string | null; assets: AnsweredAsset[] } | null => {
  try {
    const body = readFileSync(file, 'latin1');
    const start = body.indexOf('\r\n\r\n');
    const end = body.lastIndexOf(`\r\n--${OTA_CONTENT_TYPE.split('boundary=')[1]}--`);
    const manifest = JSON.parse(Buffer.from(body.slice(start + 4, end), 'latin1').toString('utf8')) as {
      id?: unknown;
      launchAsset?: { url?: unknown; hash?: unknown };
      assets?: { url?: unknown; hash?: unknown }[];
    };
    const assets = [manifest.launchAsset, ...(Array.isArray(manifest.assets) ? manifest.assets : [])]
      .filter((asset) => isText(asset?.url) && isText(asset?.hash))
      .map((asset) => ({ path: new URL(asset!.url as string).pathname, hash: asset!.hash as string }));
    return { id: isText(manifest.id) ? manifest.id : null, assets };
  } catch {
    return null;
  }
};

/** The files (relative to the folder) that the answer on disk names, and the id of its update: never removed while it names them. */
const answered = (site: string, runtimeVersion: string): { id: string | null; files: string[] } => {
  const answer = readAnswer(join(site, 'ota', runtimeVersion, 'manifest'));
  return { id: answer?.id ?? null, files: (answer?.assets ?? []).map((asset) => /^\/tivora\/(.+)$/.exec(asset.path)?.[1]).filter(isText) };
};

/** Every asset file (relative to the folder) a record or an answer names. */
export const namedAssetFiles = (site: string): Set<string> => {
  const named = new Set<string>();
  for (const runtimeVersion of runtimeVersions(site)) {
    for (const update of readableUpdates(site, runtimeVersion)) {
      for (const asset of [update.launchAsset, ...update.assets]) {
        if (isText(asset?.path)) named.add(assetFile('', update, asset).replace(/^\//, ''));
      }
    }
    for (const file of answered(site, runtimeVersion).files) named.add(file);
  }
  return named;
};

const sizeOf = (path: string): number => {
  const info = lstatSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
};

export interface SweepResult {
  /** Paths removed, relative to the folder. */
  removed: string[];
  bytes: number;
}

/**
 * What interrupted publishes left in the folder: update folders without a record (a publish
 * killed before its record), shared assets no record and no answer names, and temporary
 * files. Called with the folder's lock held, so no live publish is writing any of them.
 */
export const sweepSite = (site: string): SweepResult => {
  const result: SweepResult = { removed: [], bytes: 0 };
  const remove = (relative: string) => {
    const path = join(site, relative);
    result.bytes += sizeOf(path);
    rmSync(path, { recursive: true, force: true });
    result.removed.push(relative);
  };
  for (const relative of sweepTemporaryFiles(site)) result.removed.push(relative);
  const named = namedAssetFiles(site);
  for (const runtimeVersion of runtimeVersions(site)) {
    const folder = join(site, 'ota', runtimeVersion);
    for (const id of readdirSync(folder).filter((name) => UPDATE_ID.test(name))) {
      const info = lstatSync(join(folder, id));
      if (info.isDirectory() && !existsSync(join(folder, id, UPDATE_RECORD))) remove(`ota/${runtimeVersion}/${id}`);
    }
    const shared = join(folder, SHARED_ASSETS, 'assets');
    if (!existsSync(shared)) continue;
    for (const name of readdirSync(shared)) {
      const relative = `ota/${runtimeVersion}/${SHARED_ASSETS}/assets/${name}`;
      if (!named.has(relative)) remove(relative);
    }
  }
  return result;
};

export interface PruneResult extends SweepResult {
  /** The ids of the updates removed. */
  updates: string[];
}

/**
 * Keeps the newest `keep` updates of every runtime version (and the one its answer names, if
 * another) with every asset they name, and removes the other updates and the assets only they
 * named. Never removes an asset an answer names. Holds the folder's lock.
 */
export const pruneUpdates = (site: string, keep: number): PruneResult => {
  if (!Number.isInteger(keep) || keep < 1) throw new Error(`Keep at least one update per runtime version (not ${keep})`);
  return withSiteLock(site, () => {
    const updates: string[] = [];
    let bytes = 0;
    const removed: string[] = [];
    for (const runtimeVersion of runtimeVersions(site)) {
      const { id: answeredId } = answered(site, runtimeVersion);
      for (const update of readableUpdates(site, runtimeVersion).slice(keep)) {
        if (update.id === answeredId) continue;
        const relative = `ota/${runtimeVersion}/${update.id}`;
        bytes += sizeOf(join(site, relative));
        // The record goes first: an update without it is never answered, and a later sweep takes what is left.
        rmSync(join(site, relative, UPDATE_RECORD), { force: true });
        rmSync(join(site, relative), { recursive: true, force: true });
        updates.push(update.id);
        removed.push(relative);
      }
    }
    const swept = sweepSite(site);
    return { updates, removed: [...removed, ...swept.removed], bytes: bytes + swept.bytes };
  });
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

/** The Hermes compiler of the project's React Native, as `expo export` finds it. */
export const hermesCompiler = (repository: string): string => {
  const platform = { darwin: 'osx-bin/hermesc', linux: 'linux64-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform as string];
  if (!platform) throw new Error(`No Hermes compiler for ${process.platform}`);
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [repository] }));
  let compilerRoot = '';
  try {
    compilerRoot = dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  } catch {
    // older React Native: the compiler ships inside it
  }
  const override = process.env.REACT_NATIVE_OVERRIDE_HERMES_DIR;
  const candidates = [
    override ? `${override}/build/bin/hermesc` : '',
    `${reactNative}/ReactAndroid/hermes-engine/build/hermes/bin/hermesc`,
    compilerRoot ? `${compilerRoot}/hermesc/${platform}` : '',
    `${reactNative}/sdks/hermesc/${platform}`,
  ];
  const found = candidates.find((path) => path !== '' && existsSync(path));
  if (!found) throw new Error('The Hermes compiler (hermesc) of react-native was not found: run npm install');
  return found;
};

/** At most this long for one compile or export. */
const STEP_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Compiles an export's JavaScript bundle to Hermes bytecode as `expo export` does (`-emit-binary
 * -O` over the unminified bundle), but under a fixed source name: the bytecode holds the name
 * of the file it was compiled from, and expo's own compile names a temporary folder made of a
 * random number and the time, so two exports of one commit never gave the same bytes. Rewrites
 * the export's metadata to name the bytecode.
 */
export const compileExportBytecode = (exportDir: string, repository: string) => {
  const metadataFile = join(exportDir, 'metadata.json');
  const metadata = JSON.parse(readFileSync(metadataFile, 'utf8')) as { fileMetadata: { android: { bundle: string } } };
  const { bundle } = readExport(exportDir);
  if (!bundle.endsWith('.js')) throw new Error(`The export's bundle ${bundle} is not JavaScript`);
  const work = join(exportDir, '.hermes');
  mkdirSync(work);
  // As expo's compile: only the source map comment is kept (there is none without source maps).
  const source = readFileSync(join(exportDir, bundle), 'utf8').replace(/^\/\/# (\w+)=(.*)$/gm, (line, name: string) => (name === 'sourceMappingURL' ? line : ''));
  writeFileSync(join(work, 'index.js'), source);
  const log = openSync(join(work, 'hermesc.log'), 'w');
  let compiled;
  try {
    compiled = spawnSync(hermesCompiler(repository), ['-emit-binary', '-out', 'index.hbc', 'index.js', '-O'], { cwd: work, stdio: ['ignore', 'ignore', log], timeout: STEP_TIMEOUT_MS });
  } finally {
    closeSync(log);
  }
  if (compiled.status !== 0) {
    const output = readFileSync(join(work, 'hermesc.log'), 'utf8');
    throw new Error(`hermesc failed with status ${compiled.status}${compiled.signal ? ` (${compiled.signal})` : ''}:\n${output.slice(-4000)}`);
  }
  const bytecode = bundle.replace(/\.js$/, '.hbc');
  writeFileSync(join(exportDir, bytecode), readFileSync(join(work, 'index.hbc')));
  rmSync(join(exportDir, bundle));
  rmSync(work, { recursive: true, force: true });
  metadata.fileMetadata.android.bundle = bytecode;
  writeFileSync(metadataFile, JSON.stringify(metadata));
};

/**
 * Exports the Android bundle of the app as configured (the same origin and keys as its builds)
 * and publishes it as an over-the-air update for the app's runtime version. Holds the folder's
 * lock throughout, and first sweeps what killed publishes left behind.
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

  return withSiteLock(options.site, () => {
    sweepExports();
    sweepSite(options.site);
    const cli = join(repository, 'node_modules', 'expo', 'bin', 'cli');
    const exportDir = makeExportFolder();
    try {
      const configRun = spawnSync(process.execPath, [cli, 'config', '--json', '--type', 'public'], { cwd: repository, env, encoding: 'utf8', timeout: STEP_TIMEOUT_MS });
      if (configRun.status !== 0) throw new Error(`expo config failed:\n${configRun.stderr}`);
      const expoClient = JSON.parse(configRun.stdout) as Record<string, unknown> & { version?: string; runtimeVersion?: unknown };
      // Unminified JavaScript, compiled to bytecode below as expo would (it leaves minifying to the compiler).
      const built = spawnSync(process.execPath, [cli, 'export', '-p', 'android', '--output-dir', exportDir, '--clear', '--no-bytecode', '--no-minify'], {
        cwd: repository,
        env: { ...env, CI: '1' },
        stdio: ['ignore', 'inherit', 'inherit'],
        timeout: STEP_TIMEOUT_MS,
      });
      if (built.status !== 0) throw new Error(`expo export -p android failed with status ${built.status}`);
      compileExportBytecode(exportDir, repository);
      return recordOtaUpdate({ site: options.site, exportDir, key, origin, runtimeVersion: runtimeVersionOf(expoClient), expoClient });
    } finally {
      rmSync(exportDir, { recursive: true, force: true });
    }
  });
};
