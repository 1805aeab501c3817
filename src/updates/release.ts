import type { Http, UpdateSecurity } from '../platform/types';

/*
 * The signed release manifest: where it lives, how it is fetched, and the rules a
 * release must pass before the app believes any of it. Plain TypeScript without React
 * Native, so the release tool runs the same rules in Node.
 */

/** The newest installer as the maker describes it; every field has passed its rule. */
export interface Release {
  version: string;
  versionCode: number;
  size: number;
  sha256: string;
  notes: string;
  apkUrl: string;
}

/** The manifest as served: the release text and the maker's signature over exactly those characters. */
export interface ReleaseEnvelope {
  payload: string;
  signature: string;
}

/** What `fetchRelease` asks of the security module. */
export type ReleaseVerifier = Pick<UpdateSecurity, 'verifyUpdate'>;

/**
 * The serialized origin of an https address that names nothing but an origin, or null.
 * Anything else (http, a path, a user name) is refused, so no check can ever succeed.
 */
export const secureOrigin = (text: string): string | null => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  return url.protocol === 'https:' && bare ? url.origin : null;
};

// The origin and key come from the app's configuration (app.config.ts): read from the
// repository's release/ folder, or from these variables in a test build, checked and brought to
// the exact form there, and inlined by Expo when it bundles. Nothing is built in: a build made
// before an update key was set up never offers a release.
const configuredOrigin = process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN ?? '';

/** The update server's origin, or null when none is configured or it is not a bare https origin. */
export const updateOrigin: string | null = secureOrigin(configuredOrigin);

/** Every address the app uses on the update server lies under this one; empty when there is no origin. */
export const updateBase: string = updateOrigin === null ? '' : `${updateOrigin}/tivora`;

/** The public key manifests must be signed with; empty while no update key has been set up. */
export const updatePublicKey: string = process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY ?? '';

/**
 * Whether this build has an update channel to ask: a build made before the release key was
 * set up (a fresh clone's preview) has none, and no check of it could ever succeed.
 */
export const hasUpdateChannel: boolean = updateOrigin !== null && updatePublicKey !== '';

const MANIFEST_TIMEOUT_MS = 15000;
export const MAX_MANIFEST_LENGTH = 20000;
const MAX_APK_SIZE = 314572800;
export const MAX_NOTES_LENGTH = 10000;

export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const APK_PATH = /^\/tivora\/releases\/[A-Za-z0-9._-]+\.apk$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const apkUrlAllowed = (apkUrl: URL, origin: string | null): boolean =>
  origin !== null &&
  apkUrl.origin === origin &&
  APK_PATH.test(apkUrl.pathname) &&
  apkUrl.search === '' &&
  apkUrl.hash === '' &&
  apkUrl.username === '' &&
  apkUrl.password === '';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The release in a payload text, or the failure "Invalid release". */
export const parseRelease = (payload: string, origin: string | null = updateOrigin): Release => {
  const invalid = () => new Error('Invalid release');
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw invalid();
  }
  if (!isObject(value)) throw invalid();
  const { version, versionCode, size, sha256, notes, apkUrl } = value;
  if (typeof apkUrl !== 'string') throw invalid();
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    throw invalid();
  }
  const valid =
    typeof version === 'string' &&
    VERSION.test(version) &&
    typeof versionCode === 'number' &&
    Number.isSafeInteger(versionCode) &&
    versionCode >= 1 &&
    typeof size === 'number' &&
    Number.isInteger(size) &&
    size >= 1 &&
    size <= MAX_APK_SIZE &&
    typeof sha256 === 'string' &&
    SHA256.test(sha256) &&
    typeof notes === 'string' &&
    notes.length <= MAX_NOTES_LENGTH &&
    apkUrlAllowed(url, origin);
  if (!valid) throw invalid();
  return { version, versionCode, size, sha256, notes, apkUrl };
};

export interface FetchReleaseDeps {
  http: Http;
  /** Null when the native module is absent: then every manifest fails. */
  security: ReleaseVerifier | null;
  origin?: string | null;
  publicKey?: string;
}

/** Fetches the manifest, has its signature verified and gives the release it describes, or fails. */
export const fetchRelease = async ({
  http,
  security,
  origin = updateOrigin,
  publicKey = updatePublicKey,
}: FetchReleaseDeps): Promise<Release> => {
  if (origin === null) throw new Error('Insecure update server');
  // Without a key no manifest could ever verify: ask nothing.
  if (publicKey === '') throw new Error('No update key');
  const controller = new AbortController();
  // The abort also fails a body still being read, even where the client ignores the signal.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('Request timed out')));
  });
  aborted.catch(() => {});
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  let text: string;
  try {
    const response = await Promise.race([http.get(`${origin}/tivora/latest.json`, controller.signal), aborted]);
    if (response.status < 200 || response.status > 299) throw new Error('Server unavailable');
    text = await Promise.race([response.text(), aborted]);
  } finally {
    clearTimeout(timer);
  }
  if (text.length > MAX_MANIFEST_LENGTH) throw new Error('Invalid response');
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new Error('Invalid response');
  }
  const payload = isObject(envelope) ? envelope.payload : undefined;
  const signature = isObject(envelope) ? envelope.signature : undefined;
  if (typeof payload !== 'string' || typeof signature !== 'string' || !security) throw new Error('Invalid signature');
  // A lone surrogate has no UTF-8 form: the module's bridge would hand it on as U+FFFD, so the
  // signature could match a payload other than the one parsed below.
  if (LONE_SURROGATE.test(payload)) throw new Error('Invalid signature');
  if ((await security.verifyUpdate(payload, signature, publicKey)) !== true) throw new Error('Invalid signature');
  return parseRelease(payload, origin);
};
