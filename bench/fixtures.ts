import type { Collection } from '../src/model/records';

const WORDS = ['Rzym', 'łódź', 'Zakupy', 'przepis', 'żółw', 'Śniadanie', 'adres', 'bilet', 'notatka', 'plan', 'Kraków', 'lot'];
const word = (i: number) => WORDS[i % WORDS.length];

/** Collections of notes with Polish words and one event each, as a long-time user would have. */
export const makeList = (count: number, entries: number): Collection[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i),
    name: `Kolekcja ${word(i)} ${i}`,
    category: ['Podróże', 'Dom', 'Praca', 'Inne'][i % 4],
    icon: '✨',
    color: '#b8abff',
    entries: Array.from({ length: entries }, (_, j) => ({ id: `${i}-${j}`, text: `${word(i + j)} ${word(j * 7)} numer ${j} w kolekcji ${i}` })),
    events: [{ id: `${i}-e`, title: `Wyjazd ${word(i)}`, date: '2026-10-06', time: '09:30', location: 'Okęcie', notes: '' }],
  }));
