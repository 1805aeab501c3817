import { freeId } from './lists';

describe('a free id', () => {
  it.each<[string, string, string[], string]>([
    ['a free id stays', '1767225600000', ['1767225599999'], '1767225600000'],
    ['a taken number becomes the next', '1767225600000', ['1767225600000'], '1767225600001'],
    ['past a run of taken numbers', '1767225600000', ['1767225600000', '1767225600001', '1767225600002'], '1767225600003'],
    ['a carry through nines', '1999', ['1999'], '2000'],
    ['all nines grow a digit', '999', ['999', '1000'], '1001'],
    ['beyond a safe number, exactly', '98765432109876543219', ['98765432109876543219'], '98765432109876543220'],
    ['any other id takes a count', 'welcome', ['welcome'], 'welcome-2'],
    ['past counts taken', '1767225600000-ab', ['1767225600000-ab', '1767225600000-ab-2'], '1767225600000-ab-3'],
  ])('%s', (_, id, taken, expected) => {
    expect(freeId(id, new Set(taken))).toBe(expected);
  });
});
