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
});
