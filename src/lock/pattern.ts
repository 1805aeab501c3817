/*
 * The geometry of the 3 × 3 pattern pad and the rule that joins its dots. Pure, like the
 * credential rules, so the pad only wires gestures to these functions.
 */

export const PAD_SIZE = 280;
export const DOT_SIZE = 30;
/** A touch strictly closer than this to a dot's centre hits it. */
const HIT_RADIUS = 28;
/** Longest stretch of a move that is tested as one step. */
const STEP = 10;

export interface Point {
  x: number;
  y: number;
}

/** Centre of dot 0 to 8 (row × 3 + column) from the pad's top-left corner. */
export const coordinate = (dot: number): Point => ({ x: 40 + 100 * (dot % 3), y: 40 + 100 * Math.floor(dot / 3) });

/** Adds a dot, and first the dot halfway between it and the last one when that one is still free. */
export const extendPattern = (sequence: readonly number[], dot: number): number[] => {
  if (sequence.includes(dot)) return [...sequence];
  const next = [...sequence];
  if (next.length > 0) {
    const last = next[next.length - 1];
    const rows = Math.floor(last / 3) + Math.floor(dot / 3);
    const columns = (last % 3) + (dot % 3);
    if (rows % 2 === 0 && columns % 2 === 0) {
      const middle = (rows / 2) * 3 + columns / 2;
      if (middle !== last && middle !== dot && !next.includes(middle)) next.push(middle);
    }
  }
  next.push(dot);
  return next;
};

/** Joins every dot whose hit circle holds the point, in index order. */
export const hit = (sequence: readonly number[], point: Point): number[] => {
  let next = [...sequence];
  for (let dot = 0; dot < 9; dot++) {
    const centre = coordinate(dot);
    if (Math.hypot(point.x - centre.x, point.y - centre.y) < HIT_RADIUS) next = extendPattern(next, dot);
  }
  return next;
};

/**
 * Hit-tests the stretch from the previous touch point to the current one in steps of at most
 * 10 points, the current point last and the previous one not again, so a fast stroke that
 * arrives as a few far-apart move events still joins the dots it passed over.
 */
export const sweep = (sequence: readonly number[], previous: Point, current: Point): number[] => {
  const count = Math.max(1, Math.ceil(Math.hypot(current.x - previous.x, current.y - previous.y) / STEP));
  let next = [...sequence];
  for (let k = 1; k <= count; k++) {
    next = hit(next, {
      x: previous.x + ((current.x - previous.x) * k) / count,
      y: previous.y + ((current.y - previous.y) * k) / count,
    });
  }
  return next;
};
