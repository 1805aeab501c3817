/**
 * @jest-environment jsdom
 */
import { secureStore } from './secureStore.web';

const fromAnotherTab = (key: string | null, storageArea: Storage) => window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));

describe('the browser secure store', () => {
  it('keeps the record in localStorage and hears of other tabs changing it', async () => {
    await secureStore.setItem('tivora.lock.v1', '{}');
    expect(secureStore.getItemNow('tivora.lock.v1')).toBe('{}');
    const heard: (string | null)[] = [];
    const stop = secureStore.onChangeElsewhere((key) => heard.push(key));
    fromAnotherTab('tivora.lock.v1', window.localStorage);
    fromAnotherTab(null, window.localStorage);
    fromAnotherTab('tivora.lock.v1', window.sessionStorage);
    stop();
    fromAnotherTab('tivora.lock.v1', window.localStorage);
    expect(heard).toEqual(['tivora.lock.v1', null]);
    await secureStore.deleteItem('tivora.lock.v1');
    expect(await secureStore.getItem('tivora.lock.v1')).toBeNull();
  });

  it("runs exclusive work under the browser's lock where there is one, passing on its result or failure", async () => {
    const held: string[] = [];
    const locks = {
      // With the options the lock is asked with (the signal that bounds the wait), or without.
      request: async (name: string, options: unknown, work?: () => Promise<unknown>) => {
        held.push(name);
        return (work ?? (options as () => Promise<unknown>))();
      },
      query: async () => ({ held: [] }),
    };
    expect(await secureStore.exclusive(async () => 'without')).toBe('without');
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    try {
      expect(await secureStore.exclusive(async () => 'with')).toBe('with');
      await expect(secureStore.exclusive(() => Promise.reject(new Error('Write failed')))).rejects.toThrow('Write failed');
      expect(held).toEqual(['tivora.secureStore', 'tivora.secureStore']);
    } finally {
      Reflect.deleteProperty(navigator, 'locks');
    }
  });
});
