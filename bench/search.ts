/*
 * Figures for the home screen's search: the filter over 2,000 collections of 20
 * entries each, one call per keystroke, next to a raw substring scan of the same
 * lower-cased texts. Prints figures; asserts nothing.
 */
import { performance } from 'node:perf_hooks';

import { createSearchIndex, lowerPl, modeCollections, searchText, shownCollections } from '../src/collections/search';
import { addEntry } from '../src/collections/transforms';
import { makeList } from './fixtures';

const list = makeList(2000, 20);
const keystrokes = ['k', 'kr', 'kra', 'krak', 'krakó', 'kraków', 'kraków ', 'ż', 'żó', 'żół', 'żółw', 'x', ''];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (fn: () => void, rounds = 30) => {
  const runs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  return { median: median(runs), max: Math.max(...runs) };
};

// Index warmed once per list change, as the home screen does.
const index = createSearchIndex();
const mode = modeCollections(list, false);
// A single space is in every search text, so it asks for every collection's text.
const warm = time(() => shownCollections(mode, 'Wszystko', ' ', createSearchIndex()), 5);
const emptyField = time(() => shownCollections(mode, 'Wszystko', '', createSearchIndex()), 5);
shownCollections(mode, 'Wszystko', ' ', index);

const raw = list.map((c) => lowerPl(searchText(c)));
const perKeystroke = (fn: (needle: string) => void) =>
  time(() => {
    for (const k of keystrokes) fn(k);
  });

const filter = perKeystroke((k) => shownCollections(mode, 'Wszystko', k, index));
const scan = perKeystroke((k) => {
  const needle = lowerPl(k);
  raw.filter((t) => t.includes(needle));
});

// One note added: only the changed collection's text is computed again.
const changed = addEntry(list, '1000', { id: 'n', text: 'Nowa notatka' });
const afterChange = time(() => shownCollections(modeCollections(changed, false), 'Wszystko', 'nowa', index), 1);

const per = (ms: number) => (ms / keystrokes.length).toFixed(3);
console.log(`collections: ${list.length}, entries each: 20, keystrokes per round: ${keystrokes.length}`);
console.log(`index build (first list, all texts): ${warm.median.toFixed(2)} ms`);
console.log(`empty field, fresh index (nothing built): ${emptyField.median.toFixed(3)} ms`);
console.log(`filter per keystroke:   median ${per(filter.median)} ms, worst round ${per(filter.max)} ms`);
console.log(`raw scan per keystroke: median ${per(scan.median)} ms, worst round ${per(scan.max)} ms`);
console.log(`filter / raw scan: ${(filter.median / scan.median).toFixed(2)}x`);
console.log(`first keystroke after one list change: ${afterChange.median.toFixed(3)} ms`);
