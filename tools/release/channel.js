// @ts-check
/*
 * The update channel every build trusts: the update server's origin, the public key that
 * release manifests are signed with (release/update-public-key.pem, written by
 * `npm run release -- keygen`) and the over-the-air code-signing certificate
 * (release/ota-certificate.pem, written by `npm run release -- ota-keygen`). A test build may
 * name another origin and key in EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN and
 * EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY. Whatever the source, the key is brought to the exact
 * form the app's strict check reads, and a key or origin that could never verify a release
 * stops the build instead of producing an app that silently never updates.
 *
 * Plain CommonJS: app.config.ts requires it, and Expo's config loader transpiles only the
 * config file itself; what that file requires is loaded by Node as it is.
 */
const { Buffer } = require('node:buffer');
const { createHash, createPublicKey, X509Certificate } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

/** @typedef {import('node:crypto').KeyObject} KeyObject */
/** @typedef {import('expo/config').ExpoConfig} ExpoConfig */

/** The maker's update server. */
const MAKER_ORIGIN = 'https://tivora.app';

const ORIGIN_VARIABLE = 'EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN';
const KEY_VARIABLE = 'EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY';

/** Paths inside the repository. */
const UPDATE_KEY_FILE = 'release/update-public-key.pem';
const OTA_CERTIFICATE_FILE = 'release/ota-certificate.pem';

/** How over-the-air manifests are signed; the key id names the certificate's key. */
const OTA_SIGNING = Object.freeze({ keyid: /** @type {const} */ ('main'), alg: /** @type {const} */ ('rsa-v1_5-sha256') });

/** Runtime versions as they may appear in a folder name and an address (no leading dot). */
const RUNTIME_VERSION = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]{0,99}$/;

const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';

const BEGIN = '-----BEGIN PUBLIC KEY-----';
const END = '-----END PUBLIC KEY-----';

/**
 * The public key in the form the app holds: PEM SubjectPublicKeyInfo, 64-character lines, every line ending in CR LF.
 * @param {KeyObject} key
 * @returns {string}
 */
const appPublicKey = (key) =>
  String(key.export({ type: 'spki', format: 'pem' }))
    .trim()
    .split(/\r?\n/)
    .map((line) => `${line}\r\n`)
    .join('');

/**
 * SHA-256 of the key's DER SubjectPublicKeyInfo, in hexadecimal: what the release tool names keys by.
 * @param {KeyObject} key
 * @returns {string}
 */
const keyFingerprint = (key) => {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
};

/**
 * The update key in the app's exact form (460 characters), from a PEM text with LF or CR LF
 * line ends, with or without the last one, with white space around it. Throws, naming the
 * source, for anything but an RSA 2048-bit public key in PEM.
 * @param {string} text
 * @param {string} source
 * @returns {string}
 */
const normaliseUpdateKey = (text, source) => {
  /** @param {string} why @returns {never} */
  const refuse = (why) => {
    throw new Error(`${source} is not an RSA-2048 public key in PEM (${why}). Make one with: npm run release -- keygen`);
  };
  const lines = text.trim().split(/\r?\n/);
  if (lines.some((line) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(line))) refuse('it holds a private key, which must never be in a build');
  if (lines[0] !== BEGIN || lines[lines.length - 1] !== END) refuse(`it must begin with ${BEGIN} and end with ${END}`);
  const body = lines.slice(1, -1);
  if (body.length === 0 || !body.every((line) => /^[A-Za-z0-9+/]+=*$/.test(line))) refuse('its body is not base64');
  /** @type {KeyObject} */
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(body.join(''), 'base64'), format: 'der', type: 'spki' });
  } catch {
    return refuse('its body is no SubjectPublicKeyInfo');
  }
  if (key.asymmetricKeyType !== 'rsa') refuse(`it is a ${key.asymmetricKeyType} key`);
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (bits !== 2048) refuse(`it is RSA ${bits}-bit`);
  const normalised = appPublicKey(key);
  // Re-encoding must give back the same key, so nothing was read past or dropped.
  if (normalised.replace(/\r\n/g, '').slice(BEGIN.length, -END.length) !== body.join('')) refuse('its body is not in the standard encoding');
  return normalised;
};

/**
 * The serialized origin of a bare https origin; throws, naming the source and the fault, for anything else.
 * @param {string} text
 * @param {string} source
 * @returns {string}
 */
const checkUpdateOrigin = (text, source) => {
  /** @param {string} why @returns {never} */
  const refuse = (why) => {
    throw new Error(`${source} ${JSON.stringify(text)} is not a bare https origin (${why})`);
  };
  /** @type {URL} */
  let url;
  try {
    url = new URL(text.trim());
  } catch {
    return refuse('it is no absolute address');
  }
  if (url.protocol !== 'https:') refuse(`the scheme is ${url.protocol.replace(/:$/, '')}`);
  if (url.username !== '' || url.password !== '') refuse('it carries a user name or password');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') refuse('it has a path, query or fragment');
  return url.origin;
};

/**
 * The elements directly inside a DER element's content, as tag and content.
 * @param {Uint8Array} bytes
 * @returns {{ tag: number; content: Uint8Array }[]}
 */
const derChildren = (bytes) => {
  /** @type {{ tag: number; content: Uint8Array }[]} */
  const children = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const tag = bytes[at];
    let length = bytes[at + 1];
    at += 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (bytes[at + i] ?? 0);
      at += count;
    }
    children.push({ tag, content: bytes.subarray(at, at + length) });
    at += length;
  }
  return children;
};

/**
 * Whether the certificate's key usage extension allows digital signatures: expo-updates takes a
 * certificate for code signing only with it (beside the code-signing extended usage), and Node
 * does not show key usage bits.
 * @param {X509Certificate} certificate
 * @returns {boolean}
 */
const allowsDigitalSignature = (certificate) => {
  const [tbs] = derChildren(derChildren(certificate.raw)[0]?.content ?? new Uint8Array());
  const extensions = derChildren(tbs?.content ?? new Uint8Array()).find((child) => child.tag === 0xa3);
  const [list] = derChildren(extensions?.content ?? new Uint8Array());
  for (const extension of derChildren(list?.content ?? new Uint8Array())) {
    const parts = derChildren(extension.content);
    // id-ce-keyUsage, 2.5.29.15
    if (parts[0]?.tag !== 0x06 || Buffer.from(parts[0].content).toString('hex') !== '551d0f') continue;
    const value = parts.find((part) => part.tag === 0x04);
    const [bits] = derChildren(value?.content ?? new Uint8Array());
    // A BIT STRING: the count of unused bits, then the bits; digitalSignature is the first.
    return bits?.tag === 0x03 && bits.content.length >= 2 && (bits.content[1] & 0x80) !== 0;
  }
  return false;
};

/**
 * The over-the-air code-signing certificate: a PEM X.509 certificate for code signing with an
 * RSA 2048-bit key, valid now. Throws, naming the file, otherwise: the app would refuse every
 * update signed under it.
 * @param {string} pem
 * @param {string} source
 * @param {Date} [now]
 * @returns {X509Certificate}
 */
const checkOtaCertificate = (pem, source, now = new Date()) => {
  /** @param {string} why @returns {never} */
  const refuse = (why) => {
    throw new Error(`${source} is no usable code-signing certificate (${why}). Make one with: npm run release -- ota-keygen`);
  };
  /** @type {X509Certificate} */
  let certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    return refuse('it does not parse as an X.509 certificate');
  }
  const key = certificate.publicKey;
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048) refuse('its key is not RSA 2048-bit');
  if (!certificate.keyUsage?.includes(CODE_SIGNING_USAGE)) refuse('it is not for code signing');
  if (!allowsDigitalSignature(certificate)) refuse('it may not make signatures (no digitalSignature key usage)');
  if (!certificate.verify(key)) refuse('it is not self-signed');
  if (new Date(certificate.validFrom) > now || new Date(certificate.validTo) < now) {
    refuse(`it is valid from ${certificate.validFrom} to ${certificate.validTo}`);
  }
  return certificate;
};

/**
 * @typedef {object} UpdateChannel
 * @property {string} origin The update server's serialized origin.
 * @property {string | null} publicKey The update key in the app's exact form, or null while none has been set up.
 * @property {string | null} otaCertificate The over-the-air code-signing certificate's PEM text, or null while none has been set up.
 */

/**
 * The channel as configured in the repository at `root`, with the environment's overrides; throws for anything unusable.
 * @param {string} root
 * @param {Record<string, string | undefined>} [env]
 * @returns {UpdateChannel}
 */
const readUpdateChannel = (root, env = process.env) => {
  const originText = env[ORIGIN_VARIABLE];
  const origin = originText ? checkUpdateOrigin(originText, ORIGIN_VARIABLE) : MAKER_ORIGIN;
  const keyText = env[KEY_VARIABLE];
  const keyFile = join(root, UPDATE_KEY_FILE);
  const publicKey = keyText?.trim()
    ? normaliseUpdateKey(keyText, KEY_VARIABLE)
    : existsSync(keyFile)
      ? normaliseUpdateKey(readFileSync(keyFile, 'utf8'), UPDATE_KEY_FILE)
      : null;
  const certificateFile = join(root, OTA_CERTIFICATE_FILE);
  const otaCertificate = existsSync(certificateFile) ? readFileSync(certificateFile, 'utf8') : null;
  if (otaCertificate !== null) checkOtaCertificate(otaCertificate, OTA_CERTIFICATE_FILE);
  return { origin, publicKey, otaCertificate };
};

/**
 * The runtime version builds of this app config carry: given outright, or the app version.
 * @param {{ version?: string; runtimeVersion?: unknown }} exp
 * @returns {string}
 */
const runtimeVersionOf = (exp) => {
  const runtime = exp.runtimeVersion;
  const policy = typeof runtime === 'object' && runtime !== null ? /** @type {{ policy?: unknown }} */ (runtime).policy : undefined;
  const resolved = typeof runtime === 'string' ? runtime : policy === 'appVersion' ? exp.version : undefined;
  if (typeof resolved !== 'string' || !RUNTIME_VERSION.test(resolved)) throw new Error(`The app config gives no usable runtime version (${JSON.stringify(runtime)})`);
  return resolved;
};

/**
 * The over-the-air answer's address for one runtime version: a static file on the update host.
 * @param {string} origin
 * @param {string} runtimeVersion
 * @returns {string}
 */
const otaManifestUrl = (origin, runtimeVersion) => `${origin}/tivora/ota/${runtimeVersion}/manifest`;

/**
 * The app config with the channel's over-the-air settings: only with a certificate is an update ever taken.
 * @param {ExpoConfig} config
 * @param {UpdateChannel} channel
 * @returns {ExpoConfig}
 */
const withUpdateChannel = (config, channel) =>
  channel.otaCertificate === null
    ? config
    : {
        ...config,
        updates: {
          ...config.updates,
          url: otaManifestUrl(channel.origin, runtimeVersionOf(config)),
          codeSigningCertificate: `./${OTA_CERTIFICATE_FILE}`,
          codeSigningMetadata: { ...OTA_SIGNING },
        },
      };

/**
 * Reads the channel of the repository at `root`, hands the bundler the checked origin and key
 * (Expo's Babel preset inlines these two variables into the bundle) and gives the config with it.
 * @param {ExpoConfig} config
 * @param {string} root
 * @returns {ExpoConfig}
 */
const configureUpdateChannel = (config, root) => {
  const channel = readUpdateChannel(root);
  process.env[ORIGIN_VARIABLE] = channel.origin;
  if (channel.publicKey === null) delete process.env[KEY_VARIABLE];
  else process.env[KEY_VARIABLE] = channel.publicKey;
  return withUpdateChannel(config, channel);
};

module.exports = {
  MAKER_ORIGIN,
  ORIGIN_VARIABLE,
  KEY_VARIABLE,
  UPDATE_KEY_FILE,
  OTA_CERTIFICATE_FILE,
  OTA_SIGNING,
  RUNTIME_VERSION,
  appPublicKey,
  keyFingerprint,
  normaliseUpdateKey,
  checkUpdateOrigin,
  allowsDigitalSignature,
  checkOtaCertificate,
  readUpdateChannel,
  runtimeVersionOf,
  otaManifestUrl,
  withUpdateChannel,
  configureUpdateChannel,
};
