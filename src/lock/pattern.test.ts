import { coordinate, extendPattern, hit, sweep } from './pattern';

describe('extendPattern', () => {
  it.each([
    [[], 5, [5]],
    [[0], 2, [0, 1, 2]],
    [[0], 8, [0, 4, 8]],
    [[0], 6, [0, 3, 6]],
    [[2], 6, [2, 4, 6]],
    [[1], 7, [1, 4, 7]],
    [[0], 5, [0, 5]],
    [[0], 7, [0, 7]],
    [[0], 1, [0, 1]],
    [[4, 0], 8, [4, 0, 8]],
    [[0, 1, 2], 1, [0, 1, 2]],
    [[8], 0, [8, 4, 0]],
    [[3], 5, [3, 4, 5]],
  ])('%j + %i → %j', (sequence, dot, result) => {
    const given = [...sequence];
    expect(extendPattern(given, dot)).toEqual(result);
    expect(given).toEqual(sequence);
  });
});

describe('pad geometry', () => {
  it('places the centres at 40, 140 and 240', () => {
    expect([0, 4, 5, 8].map(coordinate)).toEqual([
      { x: 40, y: 40 },
      { x: 140, y: 140 },
      { x: 240, y: 140 },
      { x: 240, y: 240 },
    ]);
  });

  it.each([
    [{ x: 40 + 27.9, y: 40 }, [0]],
    [{ x: 40 + 28, y: 40 }, []],
    [{ x: 140, y: 140 - 27.9 }, [4]],
    [{ x: 90, y: 90 }, []],
  ])('a touch at %j hits %j', (point, joined) => {
    expect(hit([], point)).toEqual(joined);
  });

  it.each([
    ['0 to 8', 0, 8, [0, 4, 8]],
    ['0 to 5', 0, 5, [0, 5]],
    ['0 to 2', 0, 2, [0, 1, 2]],
    ['6 to 2', 6, 2, [6, 4, 2]],
  ])('one fast move from dot %s joins the dots it passes', (_case, from, to, joined) => {
    const start = coordinate(from);
    expect(sweep(hit([], start), start, coordinate(to))).toEqual(joined);
  });

  it('joins nothing twice and at most nine dots', () => {
    let sequence = hit([], coordinate(0));
    for (const dot of [1, 2, 5, 4, 3, 6, 7, 8, 0, 4, 8]) sequence = sweep(sequence, coordinate(sequence[sequence.length - 1]), coordinate(dot));
    expect(sequence).toEqual([0, 1, 2, 5, 4, 3, 6, 7, 8]);
  });
});
