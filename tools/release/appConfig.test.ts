/**
 * @jest-environment node
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { otaKeygen } from './ota';
import {
  checkUpdateOrigin,
  KEY_VARIABLE,
  MAKER_ORIGIN,
  normaliseUpdateKey,
  ORIGIN_VARIABLE,
  OTA_CERTIFICATE_FILE,
  readUpdateChannel,
  UPDATE_KEY_FILE,
  withUpdateChannel,
} from './channel';
import appConfig from '../../app.config';
import staticConfig from '../../app.json';
import { haveCommands } from '../../modules/tivora-security/fixtures/missingTool';
import { decodePublicKey } from '../../modules/tivora-security/node';
import { moduleVerifier } from '../../src/updates/testing';
import { signText } from './keys';
import { makeCertificate } from './testing/server';

const temp = () => mkdtempSync(join(tmpdir(), 'tivora-config-'));

const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits });
const { publicKey, privateKey } = rsa(2048);
/** Node's own PEM: LF line ends, the last one included. */
const lf = publicKey.export({ type: 'spki', format: 'pem' }) as string;
const crlf = lf.replace(/\n/g, '\r\n');

describe('the update key in the config', () => {
  it.each([
    ['LF line ends', lf],
    ['CR LF line ends', crlf],
    ['no final line end', lf.trimEnd()],
    ['CR LF without the last LF, as the shell leaves it after $(cat …)', crlf.slice(0, -1)],
    ['white space around it', `\n  ${lf}\t \n`],
    ['one long body line', `-----BEGIN PUBLIC KEY-----\n${lf.split('\n').slice(1, -2).join('')}\n-----END PUBLIC KEY-----`],
  ])('normalises %s to the 460-character form the app verifies with', async (_, text) => {
    const key = normaliseUpdateKey(text, 'the key');
    expect(key).toBe(crlf);
    expect(key).toHaveLength(460);
    expect(decodePublicKey(key)).not.toBeNull();
    const payload = '{"versionCode":14}';
    await expect(moduleVerifier.verifyUpdate(payload, signText(payload, privateKey), key)).resolves.toBe(true);
  });

  it.each([
    ['a 1024-bit key', rsa(1024).publicKey.export({ type: 'spki', format: 'pem' }) as string, 'it is RSA 1024-bit'],
    ['a 4096-bit key', rsa(4096).publicKey.export({ type: 'spki', format: 'pem' }) as string, 'it is RSA 4096-bit'],
    ['a private key', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, 'it holds a private key'],
    ['a private key beside the public one', `${lf}${privateKey.export({ type: 'pkcs1', format: 'pem' }) as string}`, 'it holds a private key'],
    ['the RSA-only public key form', publicKey.export({ type: 'pkcs1', format: 'pem' }) as string, 'it must begin with -----BEGIN PUBLIC KEY-----'],
    ['an elliptic-curve key', generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }) as string, 'it is a ec key'],
    ['garbage', 'not a key at all', 'it must begin with -----BEGIN PUBLIC KEY-----'],
    ['an empty body', '-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----\n', 'its body is not base64'],
    ['a damaged body', lf.replace('MIIB', 'MIIC'), 'its body is no SubjectPublicKeyInfo'],
    ['white space inside the body', lf.replace(/\n(?=.)/, '\n '), 'its body is not base64'],
  ])('refuses %s', (_, text, why) => {
    expect(() => normaliseUpdateKey(text, 'release/update-public-key.pem')).toThrow(
      `release/update-public-key.pem is not an RSA-2048 public key in PEM (${why}`,
    );
  });
});

describe('the update origin in the config', () => {
  it.each([
    ['https://tivora.app', 'https://tivora.app'],
    ['https://TIVORA.app:443/', 'https://tivora.app'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
  ])('takes %s as %s', (text, origin) => {
    expect(checkUpdateOrigin(text, ORIGIN_VARIABLE)).toBe(origin);
  });

  it.each([
    ['http://tivora.app', 'the scheme is http'],
    ['https://tivora.app/tivora', 'it has a path, query or fragment'],
    ['https://tivora.app/?x=1', 'it has a path, query or fragment'],
    ['https://tivora.app/#x', 'it has a path, query or fragment'],
    ['https://maker@tivora.app', 'it carries a user name or password'],
    ['https://maker:secret@tivora.app', 'it carries a user name or password'],
    ['tivora.app', 'it is no absolute address'],
  ])('refuses %s', (text, why) => {
    expect(() => checkUpdateOrigin(text, ORIGIN_VARIABLE)).toThrow(`${ORIGIN_VARIABLE} ${JSON.stringify(text)} is not a bare https origin (${why})`);
  });
});

describe('the update channel of a repository', () => {
  const repository = (files: Record<string, string> = {}) => {
    const root = temp();
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, 'release'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };

  it('trusts no key and takes no update over the air while none is set up', () => {
    const channel = readUpdateChannel(repository(), {});
    expect(channel).toEqual({ origin: MAKER_ORIGIN, publicKey: null, otaCertificate: null });
    const config = withUpdateChannel(staticConfig.expo as ExpoConfig, channel);
    expect(config.updates).toBeUndefined();
    expect(config.runtimeVersion).toEqual({ policy: 'appVersion' });
  });

  it("reads the key file, with the environment's key and origin over it for a test build", () => {
    const root = repository({ [UPDATE_KEY_FILE]: lf });
    expect(readUpdateChannel(root, {}).publicKey).toBe(crlf);
    const other = rsa(2048).publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const channel = readUpdateChannel(root, { [KEY_VARIABLE]: other.trimEnd(), [ORIGIN_VARIABLE]: 'https://127.0.0.1:8443' });
    expect(channel.publicKey).toBe(other.replace(/\n/g, '\r\n'));
    expect(channel.origin).toBe('https://127.0.0.1:8443');
  });

  it.each([
    ['a key file that is no key', { [UPDATE_KEY_FILE]: 'oops' }, {}, `${UPDATE_KEY_FILE} is not an RSA-2048 public key in PEM`],
    ['a key variable that is no key', {}, { [KEY_VARIABLE]: 'oops' }, `${KEY_VARIABLE} is not an RSA-2048 public key in PEM`],
    ['an http origin', {}, { [ORIGIN_VARIABLE]: 'http://127.0.0.1:8443' }, 'is not a bare https origin'],
    ['a certificate that is none', { [OTA_CERTIFICATE_FILE]: 'oops' }, {}, `${OTA_CERTIFICATE_FILE} is no usable code-signing certificate`],
  ])('refuses %s', (_, files, env, message) => {
    expect(() => readUpdateChannel(repository(files), env)).toThrow(message);
  });

  const codeSigning = (what: string, keyUsage: string[]) =>
    makeCertificate(`the code-signing certificate check (${what})`, ['extendedKeyUsage=codeSigning', ...keyUsage])!.cert.toString('utf8');
  const withOpenssl = haveCommands('the code-signing certificate checks', 'openssl') ? it.each : it.skip.each;
  // expo-updates takes a certificate for code signing only with the digital-signature key usage beside it.
  withOpenssl([
    ['with the digital-signature key usage', ['keyUsage=critical,digitalSignature'], null],
    ['without the digital-signature key usage', ['keyUsage=critical,keyCertSign'], 'it may not make signatures (no digitalSignature key usage)'],
    ['without any key usage', [], 'it may not make signatures (no digitalSignature key usage)'],
  ])('checks a code-signing certificate %s', (what, keyUsage, message) => {
    const pem = codeSigning(what, keyUsage);
    const read = () => readUpdateChannel(repository({ [OTA_CERTIFICATE_FILE]: pem }), {});
    if (message === null) expect(read().otaCertificate).toBe(pem);
    else expect(read).toThrow(message);
  });

  it('sets the over-the-air address and code signing once a certificate is set up', () => {
    const root = temp();
    otaKeygen(join(temp(), 'ota.pem'), { repository: root });
    const channel = readUpdateChannel(root, { [ORIGIN_VARIABLE]: 'https://updates.example.test' });
    const config = withUpdateChannel(staticConfig.expo as ExpoConfig, channel);
    expect(config.updates).toEqual({
      url: 'https://updates.example.test/tivora/ota/1.0.0/manifest',
      codeSigningCertificate: './release/ota-certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
    expect(config.runtimeVersion).toEqual({ policy: 'appVersion' });
  });

  it('names the key file and variable the release build refuses to go without', () => {
    const plugin = readFileSync(join(__dirname, '..', '..', 'plugins', 'withReleaseSigning.js'), 'utf8');
    expect(plugin).toContain(`const UPDATE_KEY_FILE = '${UPDATE_KEY_FILE}';`);
    expect(plugin).toContain(`const KEY_VARIABLE = '${KEY_VARIABLE}';`);
  });

  it('hands the bundler the normalised key and the origin', () => {
    const saved = { ...process.env };
    try {
      process.env[KEY_VARIABLE] = crlf.slice(0, -1);
      delete process.env[ORIGIN_VARIABLE];
      const config = appConfig({ config: staticConfig.expo as ExpoConfig, projectRoot: '', staticConfigPath: null, packageJsonPath: null });
      expect(process.env[KEY_VARIABLE]).toBe(crlf);
      expect(process.env[ORIGIN_VARIABLE]).toBe(MAKER_ORIGIN);
      expect(config.android?.package).toBe('pl.tivora.app');
    } finally {
      process.env = saved;
    }
  });

  it("gives the bundler's cache another key for another update key or origin, so no build reuses a module bundled with the old one", () => {
    const saved = { ...process.env };
    const cacheVersion = (env: Record<string, string | undefined>) => {
      process.env = { ...saved, ...env };
      for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
      let version: unknown;
      jest.isolateModules(() => {
        version = jest.requireActual<{ cacheVersion?: unknown }>('../../metro.config.js').cacheVersion;
      });
      return version;
    };
    try {
      const other = rsa(2048).publicKey.export({ type: 'spki', format: 'pem' }) as string;
      const versions = [
        cacheVersion({ [KEY_VARIABLE]: crlf, [ORIGIN_VARIABLE]: undefined }),
        cacheVersion({ [KEY_VARIABLE]: other, [ORIGIN_VARIABLE]: undefined }),
        cacheVersion({ [KEY_VARIABLE]: crlf, [ORIGIN_VARIABLE]: 'https://127.0.0.1:8443' }),
      ];
      expect(new Set(versions).size).toBe(3);
      // The same channel, however its key is written, is the same key.
      expect(cacheVersion({ [KEY_VARIABLE]: lf, [ORIGIN_VARIABLE]: undefined })).toBe(versions[0]);
    } finally {
      process.env = saved;
    }
  });
});
