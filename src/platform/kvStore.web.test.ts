/**
 * @jest-environment jsdom
 */
import { kvStore, LOCAL_STORAGE_CHARACTERS } from './kvStore.web';

describe('the room left in localStorage', () => {
  beforeEach(() => window.localStorage.clear());

  it('takes off what every other key holds, its name too, and counts the keys about to be written as empty', () => {
    const keys = ['tivora.collections.v1', 'tivora.categories.v1'];
    window.localStorage.setItem('tivora.other', 'x'.repeat(1000));
    // Written over, so not counted.
    window.localStorage.setItem(keys[0], 'y'.repeat(500));
    const names = keys[0].length + keys[1].length;
    expect(kvStore.roomFor(keys)).toBe(LOCAL_STORAGE_CHARACTERS - 'tivora.other'.length - 1000 - names);
    window.localStorage.removeItem('tivora.other');
    expect(kvStore.roomFor(keys)).toBe(LOCAL_STORAGE_CHARACTERS - names);
  });
});
