import * as fc from 'fast-check';

import { fetchRelease, parseRelease, secureOrigin, updateBase, updateOrigin, updatePublicKey } from './release';
import { answerWith, envelopeText, fakeHttp, moduleVerifier, release, sign, TEST_ORIGIN, testKeys } from './testing';

const keys = testKeys();
const parse = (fields: Record<string, unknown>) => parseRelease(JSON.stringify(fields), TEST_ORIGIN);
const url = (path: string) => `${TEST_ORIGIN}${path}`;

describe('built-in settings', () => {
  it('trust the origin and the 460-character CR LF key the app config hands in', () => {
    expect(updateOrigin).toBe(process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN);
    expect(updateOrigin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(updateBase).toBe(`${updateOrigin}/tivora`);
    expect(updatePublicKey).toBe(process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY);
    expect(updatePublicKey).toHaveLength(460);
    expect(updatePublicKey.split('\r\n').slice(-2)).toEqual(['-----END PUBLIC KEY-----', '']);
  });

  // What Expo inlines for a build: no key at all (a fresh clone), or an origin that is no bare https one.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the origin and a key', 'https://tivora.app', 'key', true],
    ['no key', 'https://tivora.app', undefined, false],
    ['an empty key', 'https://tivora.app', '', false],
    ['an http origin', 'http://tivora.app', 'key', false],
  ])('a build with %s: whether it has an update channel', (_name, origin, key, channel) => {
    const configured = { origin: process.env.EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN, key: process.env.EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY };
    const put = (name: string, value: string | undefined) => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    put('EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN', origin);
    put('EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY', key);
    try {
      jest.isolateModules(() => {
        expect(jest.requireActual<typeof import('./release')>('./release').hasUpdateChannel).toBe(channel);
      });
    } finally {
      put('EXPO_PUBLIC_TIVORA_UPDATE_ORIGIN', configured.origin);
      put('EXPO_PUBLIC_TIVORA_UPDATE_PUBLIC_KEY', configured.key);
    }
  });

  it('without an update key or origin ask for nothing, so such a build never offers a release', async () => {
    const http = fakeHttp(answerWith(200, envelopeText(JSON.stringify(release()), keys)));
    await expect(fetchRelease({ http, security: moduleVerifier, origin: TEST_ORIGIN, publicKey: '' })).rejects.toThrow('No update key');
    await expect(fetchRelease({ http, security: moduleVerifier, origin: null, publicKey: keys.publicKey })).rejects.toThrow('Insecure update server');
    expect(http.calls).toEqual([]);
  });

  it.each([
    ['https://tivora.app', 'https://tivora.app'],
    ['https://TIVORA.app:443', 'https://tivora.app'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
    ['http://tivora.app', null],
    ['ftp://tivora.app', null],
    ['https://tivora.app/tivora', null],
    ['https://user@tivora.app', null],
    ['https://tivora.app?x=1', null],
    ['tivora.app', null],
    ['', null],
  ])('origin %j is taken as %j', (text, origin) => {
    expect(secureOrigin(text)).toBe(origin);
  });
});

describe('parseRelease', () => {
  it('gives the six fields of a valid release and ignores others', () => {
    expect(parse({ ...release(), extra: true })).toEqual(release());
  });

  it.each([
    ['size of 300 MiB', { size: 314572800 }],
    ['version 10.0.12', { version: '10.0.12' }],
    ['empty notes', { notes: '' }],
    ['notes of 10000 characters', { notes: 'ż'.repeat(10000) }],
    ['the largest version code', { versionCode: 9007199254740991 }],
    ['a bare question mark', { apkUrl: url('/tivora/releases/Tivora-14.apk?') }],
    ['a host in capitals', { apkUrl: 'https://UPDATES.example.test/tivora/releases/Tivora-14.apk' }],
    ['the explicit default port', { apkUrl: 'https://updates.example.test:443/tivora/releases/Tivora-14.apk' }],
    ['dot segments resolved first', { apkUrl: url('/tivora/x/../releases/./Tivora-14.apk') }],
    ['letters, digits, dots, underscores and hyphens', { apkUrl: url('/tivora/releases/a.B_9-z.apk') }],
  ])('passes %s', (_, extra) => {
    expect(() => parse(release(extra))).not.toThrow();
  });

  it.each([
    ['size 0', { size: 0 }],
    ['size one byte over 300 MiB', { size: 314572801 }],
    ['size 1.5', { size: 1.5 }],
    ['versionCode 0', { versionCode: 0 }],
    ['versionCode 1.5', { versionCode: 1.5 }],
    ['versionCode as a string of digits', { versionCode: '14' }],
    ['versionCode above 2^53 − 1', { versionCode: 9007199254740992 }],
    ['versionCode negative', { versionCode: -3 }],
    ['version 1.2', { version: '1.2' }],
    ['version 1.2.3.4', { version: '1.2.3.4' }],
    ['version 1.2.3-beta', { version: '1.2.3-beta' }],
    ['version v1.2.3', { version: 'v1.2.3' }],
    ['version with a trailing line break', { version: '1.2.3\n' }],
    ['version with non-ASCII digits', { version: '١.2.3' }],
    ['version as a number', { version: 1.2 }],
    ['sha256 in capitals', { sha256: 'A'.repeat(64) }],
    ['sha256 of 63 characters', { sha256: 'a'.repeat(63) }],
    ['sha256 with a g', { sha256: 'g'.repeat(64) }],
    ['notes of 10001 characters', { notes: 'a'.repeat(10001) }],
    ['notes missing', { notes: undefined }],
    ['http scheme', { apkUrl: 'http://updates.example.test/tivora/releases/Tivora-14.apk' }],
    ['another host', { apkUrl: 'https://evil.example.test/tivora/releases/Tivora-14.apk' }],
    ['another port', { apkUrl: 'https://updates.example.test:8443/tivora/releases/Tivora-14.apk' }],
    ['a sub-folder', { apkUrl: url('/tivora/releases/old/Tivora-14.apk') }],
    ['nothing before .apk', { apkUrl: url('/tivora/releases/.apk') }],
    ['another extension', { apkUrl: url('/tivora/releases/Tivora-14.zip') }],
    ['the fixed part in other case', { apkUrl: url('/Tivora/releases/Tivora-14.apk') }],
    ['a dot segment leaving the folder', { apkUrl: url('/tivora/releases/../Tivora-14.apk') }],
    ['a percent-encoded character', { apkUrl: url('/tivora/releases/Tivora 14.apk') }],
    ['a query', { apkUrl: url('/tivora/releases/Tivora-14.apk?x=1') }],
    ['a fragment', { apkUrl: url('/tivora/releases/Tivora-14.apk#x') }],
    ['a user name', { apkUrl: 'https://me@updates.example.test/tivora/releases/Tivora-14.apk' }],
    ['a password', { apkUrl: 'https://:pw@updates.example.test/tivora/releases/Tivora-14.apk' }],
    ['a relative address', { apkUrl: '/tivora/releases/Tivora-14.apk' }],
    ['no address', { apkUrl: undefined }],
  ])('refuses %s', (_, extra) => {
    expect(() => parse(release(extra))).toThrow('Invalid release');
  });

  it.each(['not json', '[]', 'null', '"text"', '{}'])('refuses the payload %j', (payload) => {
    expect(() => parseRelease(payload, TEST_ORIGIN)).toThrow('Invalid release');
  });

  it('accepts no address at all when the origin was refused', () => {
    expect(() => parseRelease(JSON.stringify(release()), null)).toThrow('Invalid release');
  });
});

describe('fetchRelease', () => {
  const payload = JSON.stringify(release());
  const fetchWith = (http: ReturnType<typeof fakeHttp>, security = moduleVerifier) =>
    fetchRelease({ http, security, origin: TEST_ORIGIN, publicKey: keys.publicKey });

  afterEach(() => jest.useRealTimers());

  it('asks for latest.json under the update base and gives the verified release', async () => {
    const http = fakeHttp(answerWith(200, envelopeText(payload, keys)));
    await expect(fetchWith(http)).resolves.toEqual(release());
    expect(http.calls.map((c) => c.url)).toEqual([`${TEST_ORIGIN}/tivora/latest.json`]);
  });

  it.each([
    ['status 404', answerWith(404, envelopeText(payload, keys)), 'Server unavailable'],
    ['status 500', answerWith(500, envelopeText(payload, keys)), 'Server unavailable'],
    ['status 199', answerWith(199, envelopeText(payload, keys)), 'Server unavailable'],
    ['a network error', async () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    ['a body that is not JSON', answerWith(200, '<html>'), 'Invalid response'],
    ['a body of JSON null', answerWith(200, 'null'), 'Invalid signature'],
    ['no signature', answerWith(200, JSON.stringify({ payload })), 'Invalid signature'],
    ['a signature that is a number', answerWith(200, JSON.stringify({ payload, signature: 5 })), 'Invalid signature'],
    ['a payload that is an object', answerWith(200, JSON.stringify({ payload: release(), signature: sign(payload, keys) })), 'Invalid signature'],
    ['a signature by another key', answerWith(200, envelopeText(payload, testKeys())), 'Invalid signature'],
    ['a signed payload breaking a rule', answerWith(200, envelopeText(JSON.stringify(release({ size: 0 })), keys)), 'Invalid release'],
  ])('fails on %s', async (_, answer, reason) => {
    await expect(fetchWith(fakeHttp(answer))).rejects.toThrow(reason);
  });

  it('fails every manifest without the module, and asks the module only about two texts', async () => {
    await expect(fetchWith(fakeHttp(answerWith(200, envelopeText(payload, keys))), null as never)).rejects.toThrow('Invalid signature');
    const asked = jest.fn(async () => true);
    await expect(fetchWith(fakeHttp(answerWith(200, JSON.stringify({ payload }))), { verifyUpdate: asked })).rejects.toThrow();
    expect(asked).not.toHaveBeenCalled();
    // The bridge to the phone's module would turn the lone surrogate into U+FFFD.
    await expect(fetchWith(fakeHttp(answerWith(200, JSON.stringify({ payload: `${payload}\uD800`, signature: 'c2ln' }))), { verifyUpdate: asked })).rejects.toThrow('Invalid signature');
    await expect(fetchWith(fakeHttp(answerWith(200, JSON.stringify({ payload: `\uDC00${payload}`, signature: 'c2ln' }))), { verifyUpdate: asked })).rejects.toThrow('Invalid signature');
    expect(asked).not.toHaveBeenCalled();
    const truthy = { verifyUpdate: async () => 'true' as unknown as boolean };
    await expect(fetchWith(fakeHttp(answerWith(200, envelopeText(payload, keys))), truthy)).rejects.toThrow('Invalid signature');
  });

  it('hands the module the payload exactly as received, with the signature and the key', async () => {
    const asked = jest.fn(async () => true);
    const spaced = '{ "version": "1.4.0" , "versionCode":14,"size":3,"sha256":"' + 'a'.repeat(64) + `","notes":"","apkUrl":"${TEST_ORIGIN}/tivora/releases/x.apk"}`;
    await fetchWith(fakeHttp(answerWith(200, JSON.stringify({ payload: spaced, signature: 'c2ln' }))), { verifyUpdate: asked });
    expect(asked).toHaveBeenCalledWith(spaced, 'c2ln', keys.publicKey);
  });

  it('parses a body of exactly 20000 characters and refuses one more without parsing', async () => {
    const base = envelopeText(payload, keys);
    const padded = (length: number) => base.slice(0, -1) + ' '.repeat(length - base.length) + '}';
    await expect(fetchWith(fakeHttp(answerWith(200, padded(20000))))).resolves.toEqual(release());
    const verify = jest.spyOn(moduleVerifier, 'verifyUpdate');
    await expect(fetchWith(fakeHttp(answerWith(200, padded(20001))))).rejects.toThrow('Invalid response');
    expect(verify).not.toHaveBeenCalled();
    verify.mockRestore();
  });

  it('aborts a request still unanswered at 15000 ms', async () => {
    jest.useFakeTimers();
    const http = fakeHttp(() => new Promise(() => {}));
    const outcome = fetchWith(http).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(14999);
    expect(http.calls[0].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls[0].signal.aborted).toBe(true);
    await expect(outcome).resolves.toBe('Request timed out');
  });

  it('fails when the body is still being read at 15000 ms, and the timer stops once it is read', async () => {
    jest.useFakeTimers();
    // This body's reading is aborted by the signal, as a browser's is.
    const slow = fakeHttp(async ({ signal }) => ({
      status: 200,
      text: () =>
        new Promise<string>((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')))),
    }));
    const outcome = fetchWith(slow).catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(15000);
    await expect(outcome).resolves.toMatch(/Request timed out|Aborted/);

    // This client ignores the signal; the body arrives too late all the same.
    const deaf = fakeHttp(async () => ({ status: 200, text: () => new Promise<string>(() => {}) }));
    const deafOutcome = fetchWith(deaf).catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(15000);
    await expect(deafOutcome).resolves.toBe('Request timed out');

    const quick = fakeHttp(answerWith(200, envelopeText(payload, keys)));
    await expect(fetchWith(quick)).resolves.toEqual(release());
    expect(jest.getTimerCount()).toBe(0);
    expect(quick.calls[0].signal.aborted).toBe(false);
  });

  it('refuses to ask a server that is not https', async () => {
    const http = fakeHttp(answerWith(200, envelopeText(payload, keys)));
    await expect(fetchRelease({ http, security: moduleVerifier, origin: null, publicKey: keys.publicKey })).rejects.toThrow();
    expect(http.calls).toEqual([]);
  });
});

describe('a signed envelope, mutated', () => {
  const payload = JSON.stringify(release());
  const signature = sign(payload, keys);
  const signatureBytes = Buffer.from(signature, 'base64');

  type Mutation = (text: string) => string;
  const envelope = (fields: Record<string, unknown>) => JSON.stringify(fields);

  const changeChar = (text: string, index: number, delta: number) => {
    const i = index % text.length;
    const code = text.charCodeAt(i);
    return text.slice(0, i) + String.fromCharCode((code + delta) % 0xffff) + text.slice(i + 1);
  };

  const mutation: fc.Arbitrary<{ name: string; mutate: Mutation } | null> = fc.oneof(
    fc.constant(null),
    fc.record({ i: fc.nat(), d: fc.integer({ min: 1, max: 0xfffe }) }).map(({ i, d }) => ({
      name: `payload char ${i} +${d}`,
      mutate: () => envelope({ payload: changeChar(payload, i, d), signature }),
    })),
    fc.record({ i: fc.nat(), d: fc.integer({ min: 1, max: 255 }) }).map(({ i, d }) => ({
      name: `signature byte ${i} +${d}`,
      mutate: () => {
        const bytes = Buffer.from(signatureBytes);
        bytes[i % bytes.length] = (bytes[i % bytes.length] + d) % 256;
        return envelope({ payload, signature: bytes.toString('base64') });
      },
    })),
    fc.constantFrom('payload', 'signature').map((field) => ({
      name: `without ${field}`,
      mutate: () => envelope(field === 'payload' ? { signature } : { payload }),
    })),
    fc
      .record({ field: fc.constantFrom('payload', 'signature'), value: fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string()), fc.object()) })
      .map(({ field, value }) => ({
        name: `${field} as ${JSON.stringify(value)}`,
        mutate: () => envelope({ payload, signature, [field]: value }),
      })),
    fc.record({ field: fc.constantFrom('payload', 'signature'), extra: fc.string({ minLength: 1 }) }).map(({ field, extra }) => ({
      // The later of two equal keys wins, so the duplicate carries the change.
      name: `${field} duplicated with ${JSON.stringify(extra)}`,
      mutate: () => {
        const original = field === 'payload' ? payload : signature;
        return `{"payload":${JSON.stringify(payload)},"signature":${JSON.stringify(signature)},${JSON.stringify(field)}:${JSON.stringify(original + extra)}}`;
      },
    })),
    fc
      .constantFrom(
        'http://updates.example.test/tivora/releases/Tivora-14.apk',
        'https://updates.example.test.evil.test/tivora/releases/Tivora-14.apk',
        'https://updates.example.test:444/tivora/releases/Tivora-14.apk',
        'https://updates.example.test/tivora/releases/Tivora-14.apk?x=1',
        'https://updates.example.test/tivora/releases/../../Tivora-14.apk',
        'https://UPDATES.example.test/tivora/releases/Tivora-14.apk',
        'https://updates.example.test/tivora/releases/Tivora-15.apk',
      )
      .map((apkUrl) => ({
        name: `apkUrl bent to ${apkUrl}`,
        mutate: () => envelope({ payload: JSON.stringify(release({ apkUrl })), signature }),
      })),
    fc.constantFrom('version', 'versionCode', 'size', 'sha256', 'notes', 'apkUrl').chain((field) =>
      fc.oneof(fc.constant(undefined), fc.string(), fc.integer(), fc.constant(null)).map((value) => ({
        name: `release ${field} as ${JSON.stringify(value)}`,
        mutate: () => envelope({ payload: JSON.stringify(release({ [field]: value })), signature }),
      })),
    ),
  );

  it('accepts only the untouched envelope', async () => {
    let untouched = 0;
    await fc.assert(
      fc.asyncProperty(mutation, async (m) => {
        const body = m ? m.mutate(envelope({ payload, signature })) : envelope({ payload, signature });
        const accepted = await fetchRelease({
          http: fakeHttp(answerWith(200, body)),
          security: moduleVerifier,
          origin: TEST_ORIGIN,
          publicKey: keys.publicKey,
        }).then(
          () => true,
          () => false,
        );
        if (!m) untouched++;
        return accepted === (m === null || body === envelope({ payload, signature }));
      }),
      { numRuns: 1500 },
    );
    expect(untouched).toBeGreaterThan(0);
  });
});
