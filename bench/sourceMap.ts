/*
 * Enough of a source map reader to name where a profiled function lies: the original
 * file and line of a generated position, and the nearest function declared above it.
 */

interface RawMap {
  sources: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
}

/** A generated column and, where mapped, the original source index, line and column (all 0-based). */
type Segment = [number, number?, number?, number?];

export interface Original {
  source: string;
  line: number;
  column: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

const decodeLine = (text: string, state: number[]): Segment[] => {
  const segments: Segment[] = [];
  let column = 0;
  for (const piece of text.split(',')) {
    if (piece === '') continue;
    const values: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of piece) {
      const digit = DIGIT.get(char)!;
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0];
    if (values.length >= 4) {
      state[0] += values[1];
      state[1] += values[2];
      state[2] += values[3];
      segments.push([column, state[0], state[1], state[2]]);
    } else segments.push([column]);
  }
  return segments;
};

export class SourceMap {
  private readonly lines: Segment[][];
  private readonly functionsOf = new Map<number, { line: number; name: string }[]>();

  constructor(private readonly raw: RawMap) {
    const state = [0, 0, 0];
    this.lines = raw.mappings.split(';').map((line) => decodeLine(line, state));
  }

  /** The original position of a generated one (0-based line and column), or null where nothing is mapped. */
  original(line: number, column: number): Original | null {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return null;
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (segments[middle][0] <= column) low = middle;
      else high = middle - 1;
    }
    const segment = segments[low][0] <= column ? segments[low] : segments[0];
    if (segment[1] === undefined) return null;
    return { source: this.raw.sources[segment[1]], line: segment[2]!, column: segment[3]! };
  }

  /** The name of the nearest function declared (or assigned) at or above an original line. */
  enclosingFunction(original: Original): string | null {
    const index = this.raw.sources.indexOf(original.source);
    let functions = this.functionsOf.get(index);
    if (!functions) {
      functions = [];
      const text = this.raw.sourcesContent?.[index] ?? '';
      const pattern = /(?:function\s+([\w$]+)\s*\(|([\w$]+)\s*[=:]\s*(?:async\s+)?function\b)/g;
      const lineStarts = [0];
      for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
      for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
        let low = 0;
        let high = lineStarts.length - 1;
        while (low < high) {
          const middle = (low + high + 1) >> 1;
          if (lineStarts[middle] <= match.index) low = middle;
          else high = middle - 1;
        }
        functions.push({ line: low, name: match[1] ?? match[2] });
      }
      this.functionsOf.set(index, functions);
    }
    let found: string | null = null;
    for (const f of functions) {
      if (f.line > original.line) break;
      found = f.name;
    }
    return found;
  }
}
