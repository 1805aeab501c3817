import * as browser from './digest.web';

// The phone's twin, which a browser-first resolver would not pick by its bare name.
const phone = jest.requireActual<typeof browser>('./digest.ts');

// Salts written in one build are read in the other (a backup, a restore): both twins give the same text.
describe('the stored hex forms', () => {
  it('compares two builds', () => expect(phone.hexOf).not.toBe(browser.hexOf));

  it.each([
    ['no bytes', new Uint8Array([])],
    ['small and large bytes', new Uint8Array([0, 1, 15, 16, 127, 128, 255])],
  ])('hexOf, %s', (_, bytes) => {
    expect(browser.hexOf(bytes)).toBe(phone.hexOf(bytes));
  });

  it.each(['', 'abc', 'zażółć', 'a1'.repeat(32)])('digestOf %j', async (secret) => {
    const digest = await phone.digestOf(secret);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    await expect(browser.digestOf(secret)).resolves.toBe(digest);
  });

  it('digestOf is SHA-256', async () => {
    await expect(phone.digestOf('abc')).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
