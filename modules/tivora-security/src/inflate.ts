/*
 * A raw DEFLATE decoder, synchronous and without platform help, for the few kilobytes of a
 * package's compressed manifest. The output never grows past the size the archive declares.
 */

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;

interface Huffman {
  counts: Uint16Array;
  symbols: Uint16Array;
}

const fail = (): never => {
  throw new Error('Invalid compressed data');
};

const huffman = (lengths: ArrayLike<number>): Huffman => {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i]]++;
  counts[0] = 0;
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length++) {
    left = (left << 1) - counts[length];
    if (left < 0) fail(); // more codes than the lengths allow
  }
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let length = 1; length <= MAX_BITS; length++) offsets[length + 1] = offsets[length] + counts[length];
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) if (lengths[symbol] !== 0) symbols[offsets[lengths[symbol]]++] = symbol;
  return { counts, symbols };
};

const fixedLiterals = huffman(Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)));
const fixedDistances = huffman(new Array<number>(30).fill(5));

/** Inflates raw DEFLATE data that must come to exactly `size` bytes. */
export const inflateRaw = (input: Uint8Array, size: number): Uint8Array => {
  const output = new Uint8Array(size);
  let written = 0;
  let at = 0;
  let buffer = 0;
  let count = 0;

  const bits = (needed: number): number => {
    while (count < needed) {
      if (at >= input.length) fail();
      buffer |= input[at++] << count;
      count += 8;
    }
    const value = buffer & ((1 << needed) - 1);
    buffer >>>= needed;
    count -= needed;
    return value;
  };

  const decode = ({ counts, symbols }: Huffman): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_BITS; length++) {
      code |= bits(1);
      const n = counts[length];
      if (code - n < first) return symbols[index + (code - first)];
      index += n;
      first = (first + n) << 1;
      code <<= 1;
    }
    return fail();
  };

  const put = (byte: number) => {
    if (written >= size) fail();
    output[written++] = byte;
  };

  const codes = (literals: Huffman, distances: Huffman) => {
    for (;;) {
      const symbol = decode(literals);
      if (symbol < 256) put(symbol);
      else if (symbol === 256) return;
      else {
        const l = symbol - 257;
        if (l >= LENGTH_BASE.length) fail();
        const length = LENGTH_BASE[l] + bits(LENGTH_EXTRA[l]);
        const d = decode(distances);
        if (d >= DISTANCE_BASE.length) fail();
        const distance = DISTANCE_BASE[d] + bits(DISTANCE_EXTRA[d]);
        if (distance > written) fail();
        for (let i = 0; i < length; i++) put(output[written - distance]);
      }
    }
  };

  const dynamic = () => {
    const literalCount = bits(5) + 257;
    const distanceCount = bits(5) + 1;
    const lengthCount = bits(4) + 4;
    if (literalCount > 286 || distanceCount > 30) fail();
    const codeLengths = new Array<number>(19).fill(0);
    for (let i = 0; i < lengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = bits(3);
    const lengthCode = huffman(codeLengths);
    const lengths: number[] = [];
    while (lengths.length < literalCount + distanceCount) {
      const symbol = decode(lengthCode);
      if (symbol < 16) lengths.push(symbol);
      else {
        let value = 0;
        let repeat: number;
        if (symbol === 16) {
          if (lengths.length === 0) fail();
          value = lengths[lengths.length - 1];
          repeat = 3 + bits(2);
        } else if (symbol === 17) repeat = 3 + bits(3);
        else repeat = 11 + bits(7);
        if (lengths.length + repeat > literalCount + distanceCount) fail();
        for (let i = 0; i < repeat; i++) lengths.push(value);
      }
    }
    if (lengths[256] === 0) fail(); // no end-of-block code
    codes(huffman(lengths.slice(0, literalCount)), huffman(lengths.slice(literalCount)));
  };

  let last = 0;
  while (!last) {
    last = bits(1);
    const type = bits(2);
    if (type === 0) {
      buffer = 0;
      count = 0;
      if (at + 4 > input.length) fail();
      const length = input[at] | (input[at + 1] << 8);
      const check = input[at + 2] | (input[at + 3] << 8);
      if ((length ^ 0xffff) !== check || at + 4 + length > input.length) fail();
      for (let i = 0; i < length; i++) put(input[at + 4 + i]);
      at += 4 + length;
    } else if (type === 1) codes(fixedLiterals, fixedDistances);
    else if (type === 2) dynamic();
    else fail();
  }
  if (written !== size) fail();
  return output;
};
